import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ajoutEntries, clock, type FormEntries, formData, submit, testApp } from './helpers.js';

const MINUTE = 60_000;
const [A, B] = ['198.51.100.7', '203.0.113.9'];

describe('ajout per client address', () => {
  it("refuses A's post past the limit while B posts, and takes A's again once the window passes", async () => {
    const time = clock();
    const app = await testApp({
      now: time.now,
      limits: { posts: { max: 10, windowMs: 10 * MINUTE } },
    });
    let n = 0;
    // Each one its own notice: a form sent again is not what is counted here.
    const post = (remoteAddress: string) =>
      submit(app, ajoutEntries({ nomdisparu: `Diallo ${n++}` }), { remoteAddress });

    for (let i = 0; i < 10; i++) expect((await post(A)).json().id).toBeGreaterThan(0);
    expect((await post(B)).json().id).toBeGreaterThan(0);
    time.advance(4 * MINUTE);

    const refused = await post(A);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: expect.any(String) });
    expect(refused.headers['retry-after']).toBe(String(6 * 60));
    expect((await post(B)).json().id).toBeGreaterThan(0);

    time.advance(6 * MINUTE);
    expect((await post(A)).json().id).toBeGreaterThan(0);
  });

  it('counts each client behind a trusted proxy on its own', async () => {
    const app = await testApp({
      trustProxy: ['127.0.0.1'],
      limits: { posts: { max: 1, windowMs: MINUTE } },
    });
    const post = (client: string, entries: FormEntries) =>
      app.inject({
        method: 'POST',
        url: '/index.php',
        remoteAddress: '127.0.0.1',
        headers: { 'x-forwarded-for': client },
        payload: formData(entries),
      });
    expect((await post(A, ajoutEntries())).statusCode).toBe(200);
    expect((await post(B, ajoutEntries())).statusCode).toBe(200);
    expect((await post(A, ajoutEntries({ nomdisparu: 'Sawadogo' }))).statusCode).toBe(429);
  });
});

describe('sendpict per client address', () => {
  it('takes as many photos as the notices of the window may have, refused ones counted', async () => {
    const app = await testApp({
      limits: { posts: { max: 1, windowMs: MINUTE }, maxPhotosPerNotice: 2 },
    });
    const { id, code } = (await submit(app, ajoutEntries(), { remoteAddress: A })).json<{
      id: number;
      code: string;
    }>();
    const send = (bytes: Uint8Array) =>
      submit(
        app,
        { 'btn-save': 'sendpict', idannonce: String(id), code },
        {
          file: { bytes, name: 'IMG_0001.jpg', type: 'image/jpeg' },
          remoteAddress: A,
        },
      );
    const notAnImage = Buffer.from('%PDF-1.7 not a picture');
    expect((await send(notAnImage)).statusCode).toBe(415);
    expect((await send(notAnImage)).statusCode).toBe(415);
    const photo = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#3060c0' },
    })
      .jpeg()
      .toBuffer();
    const refused = await send(photo);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
  });
});
