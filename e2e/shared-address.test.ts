import sharp from 'sharp';
import { describe } from 'vitest';
import type { NoticeFields, SubmitIdentity } from '../src/notice/records';
import { newPostKey } from '../src/providers/api/post-key';
import { ajoutForm, sendpictForm } from '../src/providers/api/submissions';
import { uniqueName } from '../test-support/board-fixtures';
import { boardUrl, expect, it } from './harness';

// Under a carrier NAT, thousands of phones share one public address: the board sees them all as
// one client. Another phone behind the poster's address must get nothing of the poster's notice.
const SHARED_ADDRESS = '203.0.113.77';

// A poster who left the e-mail empty and gave no SIM access: the app's fixed values.
const NO_SIM: SubmitIdentity = {
  phonenumber: '0022672',
  idpays: '',
  deviceid: '',
  simserialnumber: '',
};

describe('two phones behind one public address', () => {
  it('the second gets no code, adds no photo and claims no notice by a rebuilt twin', async ({
    browser,
  }) => {
    const fields: NoticeFields = {
      typeann: 1,
      // A name of its own: the twins stay on the board, and no other test may find them.
      nomdisparu: uniqueName('Sanou'),
      prenomdisparu: 'Mariétou',
      sexedisparu: 'f',
      etat: '1',
      teindisparu: 'Noir',
      datedisparu: new Date().toISOString().slice(0, 10),
      lieudisparu: 'Ouagadougou',
      nomannonceur: 'Ouédraogo',
      prenomannonceur: 'Issa',
    };
    const photo = await sharp({
      create: { width: 64, height: 48, channels: 3, background: '#204080' },
    })
      .jpeg()
      .toBuffer();
    const picture = { bytes: photo, name: 'a.jpg', type: 'image/jpeg' };
    const behindNat = { extraHTTPHeaders: { 'x-forwarded-for': SHARED_ADDRESS } };
    const poster = await browser.newContext(behindNat);
    const other = await browser.newContext(behindNat);
    const submit = (from: typeof poster, form: FormData) =>
      from.request.post(`${boardUrl()}index.php`, { multipart: form });
    try {
      const posted = (await (
        await submit(poster, ajoutForm(fields, NO_SIM, newPostKey()))
      ).json()) as {
        id: number;
        code: string;
      };
      expect(posted.id).toBeGreaterThan(0);

      const asked = await other.request.get(`${boardUrl()}index.php/?task=code&id=${posted.id}`);
      expect(asked.status()).toBe(404);
      expect(await asked.text()).not.toContain(posted.code);

      const noCode = await submit(other, sendpictForm(posted.id, picture));
      const wrongCode = await submit(other, sendpictForm(posted.id, picture, 'K7M4Q9XP2WAB'));
      expect([noCode.status(), wrongCode.status()]).toEqual([403, 404]);
      const shown = await other.request.get(`${boardUrl()}index.php/?task=unique&id=${posted.id}`);
      expect(((await shown.json()) as { photo: unknown[] }).photo).toEqual([]);

      // The same form, as anyone can rebuild it from the board, without the poster's key.
      for (const key of [undefined, newPostKey()]) {
        const twin = (await (await submit(other, ajoutForm(fields, NO_SIM, key))).json()) as {
          id: number;
          code: string;
        };
        expect(twin.id).not.toBe(posted.id);
        expect(twin.code).not.toBe(posted.code);
      }

      // The poster's own phone adds its photo with the code it was given.
      const added = await submit(poster, sendpictForm(posted.id, picture, posted.code));
      expect(await added.json()).toEqual({ id: posted.id });
    } finally {
      await poster.close();
      await other.close();
    }
  });
});
