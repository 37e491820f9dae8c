import type { NoticeFields } from '../src/notice/records';
import { ajoutForm, replyCode, replyId } from '../src/providers/api/submissions';
import { boardUrl } from './harness';

const NO_SIM = { phonenumber: '', idpays: '', deviceid: '', simserialnumber: '' };

/** Posts a notice the way the app does, through real HTTP; gives its id. */
export async function postNotice(fields: NoticeFields): Promise<number> {
  return (await postNoticeWithCode(fields)).id;
}

/** The same, with the code of the reply, which the notice's photos go with. */
export async function postNoticeWithCode(
  fields: NoticeFields,
): Promise<{ id: number; code: string }> {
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
  const reply: unknown = await response.json();
  const id = replyId(reply);
  const code = replyCode(reply);
  if (typeof id !== 'number' || id === 0 || code === undefined) {
    throw new Error(`notice refused: ${String(id)}`);
  }
  return { id, code };
}

export async function query(task: string): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${boardUrl()}index.php/?task=${task}`);
  // A 404 is returned, not thrown, but its body must still parse as JSON.
  return { status: response.status, body: await response.json() };
}
