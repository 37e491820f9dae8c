/*
 * Sends photos through the submission form and checks the reply together with what stays behind:
 * the photo rows in the store and the files in the photos folder. `boardWithNotice` first posts a
 * notice, then returns its id, its code and a `send` that fills in both. Tests about codes,
 * addresses or a proxy build the form themselves. Pictures are made by sharp as needed, so their
 * size, colour and metadata are known exactly. A refused photo is expected to add neither a row
 * nor a file.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ajoutEntries,
  appsOn,
  clock,
  type FilePart,
  type FormEntries,
  formData,
  postNotice,
  submit,
  tempDir,
} from './helpers.js';
import { describeEachEngine } from './store/engines.js';

const MINUTE = 60_000;

/**
 * Returns a sharp pipeline that isn't encoded yet, so each caller chooses the format. A different
 * background gives a different file, which matters where a repeated photo counts as a retry.
 */
function picture(width: number, height: number, background = '#3060c0') {
  return sharp({ create: { width, height, channels: 3, background } });
}

async function jpeg(width = 400, height = 300, background?: string): Promise<FilePart> {
  const bytes = await picture(width, height, background).jpeg().toBuffer();
  return { bytes, name: 'IMG_0001.jpg', type: 'image/jpeg' };
}

describeEachEngine('sendpict', (engine) => {
  const testApp = appsOn(engine);

  // Every board gets a folder of its own, so a directory listing shows what this one test left.
  // `options` is spread last and can therefore replace any setting, the folder included.
  async function boardWithNotice(options: Parameters<typeof testApp>[0] = {}) {
    const photosDir = join(tempDir(), 'photos');
    const app = await testApp({ photosDir, ...options });
    const { id, code } = await postNotice(app);
    // Passing `undefined` sends the form without a file. Another `idannonce` still goes out with
    // the code of the notice just posted.
    const send = (file: FilePart | undefined, idannonce = String(id)) =>
      submit(app, { 'btn-save': 'sendpict', idannonce, code }, file ? { file } : {});
    return { app, id, code, photosDir, send };
  }

  describe('sendpict', () => {
    it('stores the photo and shows its thumbnail in the listing, its display size in the details', async () => {
      const { app, id, photosDir, send } = await boardWithNotice();
      const res = await send(await jpeg(2000, 1500));
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ id });

      const [stored] = await app.store.photosOf(id);
      const row = (await app.inject('/index.php/?task=listing&type=1')).json()[0];
      const detail = (await app.inject(`/index.php/?task=unique&id=${id}`)).json();
      expect(row.photo).toBe(`photos/${stored!.thumbFile}`);
      expect(detail.photo).toEqual([{ url: `photos/${stored!.displayFile}` }]);
      // The thumbnail is a fixed square, while the display picture keeps its proportions: 2000 ×
      // 1500 scaled by 1024/2000 gives 1024 × 768. The store holds bare file names, and the
      // answers put `photos/` in front.
      const thumb = await sharp(join(photosDir, stored!.thumbFile)).metadata();
      const display = await sharp(join(photosDir, stored!.displayFile)).metadata();
      expect([thumb.width, thumb.height]).toEqual([96, 96]);
      expect([display.width, display.height]).toEqual([1024, 768]);
    });

    // The forms are built by functions because the id and code are known once the notice has been
    // posted. In the last row the form posts a second notice: it succeeds, but the file sent with
    // it is not kept.
    it.each<[string, number, (idannonce: string, code: string) => FormEntries, boolean]>([
      [
        'a photo taken',
        200,
        (idannonce, code) => ({ 'btn-save': 'sendpict', idannonce, code }),
        true,
      ],
      ['a photo refused', 404, () => ({ 'btn-save': 'sendpict', idannonce: '999' }), false],
      [
        'a form refused after its file',
        400,
        (idannonce) => ({ idannonce, 'btn-save': 'other' }),
        false,
      ],
      ['a file sent with a notice', 200, () => ajoutEntries({ nomdisparu: 'Sawadogo' }), false],
    ])('leaves no upload behind: %s', async (_, status, entries, stored) => {
      const { app, id, code, photosDir } = await boardWithNotice();
      const res = await submit(app, entries(String(id), code), { file: await jpeg(600, 400) });
      expect(res.statusCode).toBe(status);
      const named = (await app.store.photosOf(id)).flatMap((p) => [p.displayFile, p.thumbFile]);
      expect(named).toHaveLength(stored ? 2 : 0);
      // The folder must hold exactly the files named by the rows, two per stored photo, so a
      // leftover temporary upload would fail here even when the reply is right.
      expect(readdirSync(photosDir).sort()).toEqual(named.sort());
    });

    it('keeps the first photo as the thumbnail of the listing', async () => {
      const { app, id, send } = await boardWithNotice();
      // Each upload is awaited before the next, so which photo came first is certain.
      await send(await jpeg(100, 100, '#ff0000'));
      await send(await jpeg(100, 100, '#00ff00'));
      const photos = await app.store.photosOf(id);
      expect(photos).toHaveLength(2);
      const row = (await app.inject('/index.php/?task=listing&type=1')).json()[0];
      expect(row.photo).toBe(`photos/${photos[0]!.thumbFile}`);
    });

    it('keeps no metadata of a phone photo, GPS position included, and turns it upright', async () => {
      const { app, id, photosDir, send } = await boardWithNotice();
      // The pixels lie 400 wide and 200 high, and orientation 6 tells a viewer to turn them by a
      // quarter. Since the tag is dropped from the stored files, the turn has to be applied to the
      // pixels first, giving 200 × 400; otherwise the picture would stay on its side.
      const bytes = await picture(400, 200)
        .withExif({
          IFD0: { Make: 'PhoneCo', Artist: 'Issouf Ouedraogo' },
          IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 22/1 0/1' },
        })
        .withMetadata({ orientation: 6 })
        .jpeg()
        .toBuffer();
      // Makes sure the upload really carries the metadata, as finding none afterwards would
      // otherwise prove nothing.
      expect((await sharp(bytes).metadata()).exif?.toString('latin1')).toContain('Ouedraogo');

      await send({ bytes, name: 'IMG_0002.jpg', type: 'image/jpeg' });
      const [stored] = await app.store.photosOf(id);
      for (const file of [stored!.displayFile, stored!.thumbFile]) {
        const meta = await sharp(join(photosDir, file)).metadata();
        expect(meta.exif).toBeUndefined();
        expect(meta.orientation).toBeUndefined();
        // Looks through the raw bytes as well, in case text survives where sharp doesn't report
        // it. Reading as latin1 turns each byte into one character, so binary data can be
        // searched.
        expect(readFileSync(join(photosDir, file)).toString('latin1')).not.toMatch(/PhoneCo|Ouedr/);
      }
      const display = await sharp(join(photosDir, stored!.displayFile)).metadata();
      expect([display.width, display.height]).toEqual([200, 400]);
    });

    it.each([
      ['PNG', async () => picture(80, 60).png().toBuffer()],
      ['WebP', async () => picture(80, 60).webp().toBuffer()],
    ])('takes a %s image, by its content whatever its name and type', async (_, make) => {
      const { app, id, send } = await boardWithNotice();
      // Neither the name nor the type says that this is an image, so acceptance must come from
      // reading the bytes.
      const res = await send({
        bytes: await make(),
        name: 'photo.bin',
        type: 'application/octet-stream',
      });
      expect(res.json()).toEqual({ id });
      expect(await app.store.photosOf(id)).toHaveLength(1);
    });

    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';
    // The opposite of the test above: a plausible name and type don't help when the content is of
    // a kind not taken. The GIF is a valid picture and is still refused, so being readable as an
    // image is not enough.
    it.each<[string, number, () => Promise<FilePart>]>([
      [
        'a PDF named as a JPEG',
        415,
        async () => ({
          bytes: Buffer.from('%PDF-1.7\n%âãÏÓ\n'),
          name: 'a.jpg',
          type: 'image/jpeg',
        }),
      ],
      [
        'an SVG image',
        415,
        async () => ({ bytes: Buffer.from(svg), name: 'a.svg', type: 'image/svg+xml' }),
      ],
      [
        'a GIF image',
        415,
        async () => ({
          bytes: await picture(10, 10).gif().toBuffer(),
          name: 'a.gif',
          type: 'image/gif',
        }),
      ],
      [
        'a JPEG cut short',
        415,
        async () => {
          const { bytes } = await jpeg(400, 300);
          return {
            bytes: bytes.subarray(0, bytes.length / 2),
            name: 'cut.jpg',
            type: 'image/jpeg',
          };
        },
      ],
      ['a JPEG of more pixels than allowed', 415, () => jpeg(400, 300)],
      [
        'a file over the size limit',
        413,
        async () => ({ bytes: Buffer.alloc(300_000, 0xff), name: 'big.jpg', type: 'image/jpeg' }),
      ],
    ])('refuses %s and keeps nothing of it', async (_, status, make) => {
      // The limits are lowered to keep the test files small. The JPEG of 400 × 300 has 120,000
      // pixels against the 100,000 allowed, and the big file has 300,000 bytes against 200,000.
      // That file isn't an image either, yet the answer is 413: its size is what gets reported.
      const { app, id, photosDir, send } = await boardWithNotice({
        limits: { maxPhotoBytes: 200_000, maxPhotoPixels: 100_000 },
      });
      const res = await send(await make());
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error: expect.any(String) });
      expect(await app.store.photosOf(id)).toEqual([]);
      expect(readdirSync(photosDir)).toEqual([]);
    });

    it('refuses a photo once the photo window after posting is over', async () => {
      // The app reads its time from this clock, so the notice is posted at the start and the photo
      // arrives one millisecond past ten minutes without any waiting. The code sent is the right
      // one; lateness alone causes the 403.
      const time = clock();
      const { app, id, photosDir, send } = await boardWithNotice({ now: time.now });
      time.advance(10 * MINUTE + 1);
      const res = await send(await jpeg());
      expect(res.statusCode).toBe(403);
      expect(await app.store.photosOf(id)).toEqual([]);
      expect(readdirSync(photosDir)).toEqual([]);
    });

    it('refuses a photo past the number a notice may have, also when they come at once', async () => {
      const { app, id, send } = await boardWithNotice({ limits: { maxPhotosPerNotice: 2 } });
      // Four different photos: the same one sent again is a retry, answered as stored.
      const files = await Promise.all(
        ['#100000', '#200000', '#300000', '#400000'].map((colour) => jpeg(200, 200, colour)),
      );
      // Sent together, the four could each see room for one more if counting and storing were
      // separate steps. Which two win is open, hence the sorted statuses. A fifth photo sent
      // afterwards checks that the limit also holds for a later request.
      const replies = await Promise.all(files.map((file) => send(file)));
      expect(replies.map((res) => res.statusCode).sort()).toEqual([200, 200, 403, 403]);
      expect(await app.store.photosOf(id)).toHaveLength(2);
      expect((await send(await jpeg(200, 200, '#500000'))).statusCode).toBe(403);
    });

    // `undefined` in the second column stands for a form without a file, sent for the real notice;
    // '999' is sent with a proper photo.
    it.each([
      ['no notice with this id', '999', 404],
      ['no file', undefined, 400],
    ])('answers a sendpict with %s with a 4xx', async (_, idannonce, status) => {
      const { send, id } = await boardWithNotice();
      const res = await send(
        idannonce === undefined ? undefined : await jpeg(),
        idannonce ?? String(id),
      );
      expect(res.statusCode).toBe(status);
    });

    it('refuses a photo from another address than the poster, as for an unknown id', async () => {
      const { app, id, photosDir } = await boardWithNotice({
        olderApps: { photosByAddress: true },
      });
      const file = await jpeg();
      const from = (remoteAddress: string, idannonce: string) =>
        submit(app, { 'btn-save': 'sendpict', idannonce }, { file, remoteAddress });
      const other = await from('10.9.0.2', String(id));
      const unknown = await from('10.9.0.2', '999');
      // The body must equal the one for an id that doesn't exist, so that a stranger can't learn
      // from the reply which ids are on the board.
      expect([other.statusCode, other.body]).toEqual([404, unknown.body]);
      expect(await app.store.photosOf(id)).toEqual([]);
      expect(readdirSync(photosDir)).toEqual([]);
    });

    it('takes a photo from the poster behind a trusted proxy, not from another client behind it', async () => {
      const app = await testApp({ trustProxy: 1, olderApps: { photosByAddress: true } });
      // Injected requests share one socket address, so the two clients differ by this header
      // alone. If the server ignored it, both would pass for the poster and the first upload below
      // would be accepted.
      const from = (client: string) => ({ 'x-forwarded-for': client });
      const posted = await app.inject({
        method: 'POST',
        url: '/index.php',
        payload: formData(ajoutEntries()),
        headers: from('198.51.100.7'),
      });
      const { id } = posted.json<{ id: number }>();
      const file = await jpeg(100, 100);
      const send = (client: string) =>
        app.inject({
          method: 'POST',
          url: '/index.php',
          payload: formData({ 'btn-save': 'sendpict', idannonce: String(id) }, file),
          headers: from(client),
        });
      // The other client goes first, so the single row counted at the end must come from the
      // poster's upload.
      expect((await send('198.51.100.8')).statusCode).toBe(404);
      expect((await send('198.51.100.7')).json()).toEqual({ id });
      expect(await app.store.photosOf(id)).toHaveLength(1);
    });

    // Here the address counts for nothing: the right code works from elsewhere, in lower case too,
    // while the poster's own address doesn't make up for a missing or wrong one. A missing code
    // gives 403 and a wrong one 404.
    it.each<[string, (code: string) => string | undefined, string, number]>([
      ['its code, from another address', (code) => code, '10.9.0.2', 200],
      ['its code written as a person types it', (code) => code.toLowerCase(), '10.9.0.2', 200],
      ['no code, from the poster', () => undefined, '127.0.0.1', 403],
      ['a wrong code, from the poster', () => 'K7M4Q9XP2WAB', '127.0.0.1', 404],
    ])(
      'takes a photo sent with %s only when it carries the code',
      async (_, codeOf, remoteAddress, status) => {
        const { app, id, code, photosDir } = await boardWithNotice();
        const res = await submit(
          app,
          { 'btn-save': 'sendpict', idannonce: String(id), code: codeOf(code) },
          { file: await jpeg(), remoteAddress },
        );
        expect(res.statusCode).toBe(status);
        expect(await app.store.photosOf(id)).toHaveLength(status === 200 ? 1 : 0);
        if (status !== 200) expect(readdirSync(photosDir)).toEqual([]);
        if (status === 404) {
          // A wrong code for a real notice must read exactly like any code for an unknown notice,
          // otherwise the difference would confirm that the id exists.
          const unknown = await submit(
            app,
            { 'btn-save': 'sendpict', idannonce: '999', code: codeOf(code) },
            { file: await jpeg(), remoteAddress },
          );
          expect(res.body).toBe(unknown.body);
        }
      },
    );

    it.each([
      ['one after the other', false],
      ['at once', true],
    ])('stores a photo sent twice %s once, and answers both as stored', async (_, together) => {
      const { app, id, photosDir, send } = await boardWithNotice();
      const file = await jpeg(300, 200);
      // In the second branch the array's elements are awaited in turn, so the retry starts after
      // the first answer. In the first branch both are under way together, and neither can count
      // on finding the other already stored.
      const replies = together
        ? await Promise.all([send(file), send(file)])
        : [await send(file), await send(file)];
      expect(replies.map((res) => res.json())).toEqual([{ id }, { id }]);
      expect(await app.store.photosOf(id)).toHaveLength(1);
      // Two files are one photo, display size and thumbnail; the repeated upload must not leave a
      // second pair.
      expect(readdirSync(photosDir)).toHaveLength(2);
    });

    it('answers the retry of the last photo a notice may have as stored', async () => {
      const { app, id, send } = await boardWithNotice({ limits: { maxPhotosPerNotice: 1 } });
      const file = await jpeg(120, 90);
      expect((await send(file)).json()).toEqual({ id });
      // The notice is already full here, so a repeat has to be recognised before the limit is
      // applied. Otherwise a client that lost the first reply would be told 403 for a photo that
      // was in fact stored. The next picture, with its sides swapped, is a new one and is refused.
      expect((await send(file)).json()).toEqual({ id });
      expect((await send(await jpeg(90, 120))).statusCode).toBe(403);
      expect(await app.store.photosOf(id)).toHaveLength(1);
    });

    it('refuses a photo for a notice that has left the board', async () => {
      const { app, id, send } = await boardWithNotice();
      // The code is still right and no time has been moved on, so the closed status alone turns
      // the answer into a 404.
      await app.store.changeStatus(id, 'closed', ['open']);
      expect((await send(await jpeg())).statusCode).toBe(404);
    });
  });
});
