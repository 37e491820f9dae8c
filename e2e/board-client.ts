import type { NoticeFields } from '../src/notice/records';
import { ajoutForm, replyId } from '../src/providers/api/submissions';
import { boardUrl } from './harness';

const NO_SIM = { phonenumber: '', idpays: '', deviceid: '', simserialnumber: '' };

/** Posts a notice the way the app does, through real HTTP; gives its id. */
export async function postNotice(fields: NoticeFields): Promise<number> {
  const response = await fetch(`${boardUrl()}index.php`, {
    method: 'POST',
    body: ajoutForm(
      {
        sexedisparu: 'h',
        etat: '1',
        teindisparu: 'Noir',
        datedisparu: new Date().toISOString().slice(0, 10),
        lieudisparu: 'Ouagadougou',
        nomannonceur: 'Test',
        prenomannonceur: 'E2E',
        ...fields,
      },
      NO_SIM,
    ),
  });
  const id = replyId(await response.json());
  if (typeof id !== 'number' || id === 0) throw new Error(`notice refused: ${String(id)}`);
  return id;
}

export async function query(task: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${boardUrl()}index.php/?task=${task}`);
  return { status: response.status, body: await response.json() };
}
