import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { dataPaths } from '../src/config.js';
import { getNotice } from '../src/db/notices.js';

// The forms go out over real HTTP, built by the app's own protocol module and read back with its
// own readers: what the app sends is what these tests send.

type Id = number | string;
type Fields = Record<string, string | number | undefined>;
interface Identity {
  phonenumber: string;
  idpays: string | number;
  deviceid: string;
  simserialnumber: string;
}
interface AppProtocol {
  listingUri(type: 1 | 2): string;
  uniqueUri(id: Id): string;
  codeUri(id: Id): string;
  toupdateUri(id: Id): string;
  ajoutForm(fields: Fields, identity: Identity): FormData;
  updateForm(fields: Fields, id: Id, code: string, identity: Identity): FormData;
  codeActionForm(task: 'close' | 'delete' | 'verif', id: Id, code: string): FormData;
  sendpictForm(id: Id, photo: { name: string; type: string; bytes: Uint8Array }): FormData;
  replyId(reply: unknown): Id | undefined;
  isRefusal(reply: unknown): boolean;
  isVerifMatch(reply: unknown): boolean;
  readCode(reply: unknown): string | undefined;
  readEditRecord(reply: unknown): Record<string, string | number> | undefined;
  readListing(reply: unknown): ({ id: Id; photo: string } & Record<string, unknown>)[];
}

// Loaded by path: the app's modules are checked by the app's own compiler settings, not these.
const PROTOCOL = ['queries.ts', 'submissions.ts'].map(
  (file) => new URL(`../../src/providers/api/${file}`, import.meta.url).pathname,
);
let protocol: AppProtocol;
let app: Awaited<ReturnType<typeof buildApp>>;
let base: string;
const dataDir = mkdtempSync(join(tmpdir(), 'notice-forms-'));

beforeAll(async () => {
  const [queries, submissions] = await Promise.all(PROTOCOL.map((path) => import(path)));
  protocol = { ...queries, ...submissions } as AppProtocol;
  app = await buildApp(dataPaths(dataDir));
  base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/`;
});

afterAll(async () => {
  await app?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const ORIGIN = { origin: 'https://localhost' };

async function get(path: string, headers: Record<string, string> = {}) {
  const res = await fetch(base + path, { headers: { ...ORIGIN, ...headers } });
  const body: unknown = res.status === 200 ? await res.json() : undefined;
  return { res, body };
}

async function post(form: FormData): Promise<unknown> {
  const res = await fetch(`${base}index.php`, { method: 'POST', body: form, headers: ORIGIN });
  expect(res.status).toBe(200);
  expect(res.headers.get('access-control-allow-origin')).toBe('*');
  return res.json();
}

// As the add screen holds them: the type as a number, numbers as their entries' text.
const addForm: Fields = {
  typeann: 2,
  nomdisparu: '',
  prenomdisparu: 'Ali',
  sexedisparu: 'h',
  tailledisparu: '108.5',
  teindisparu: 'Noir',
  signedisparu: 'T-shirt jaune',
  etat: '1',
  anneenaisndisparu: '2021',
  datedisparu: '2026-12-18',
  lieudisparu: 'Ouagadougou, rond-point des Nations unies',
  circonstances: '',
  nomannonceur: 'Zongo',
  prenomannonceur: 'Pascal',
  telannonceur: '0022625307100',
  emailannonceur: '',
};
const simIdentity: Identity = {
  phonenumber: '0022625307100',
  idpays: 34,
  deviceid: '351100000008',
  simserialnumber: '89226031100000008',
};

describe('the app’s forms over HTTP', () => {
  it('post, photo, code, check, edit, close and delete a notice', async () => {
    const posted = await post(protocol.ajoutForm(addForm, simIdentity));
    expect(protocol.isRefusal(posted)).toBe(false);
    const id = protocol.replyId(posted)!;
    expect(typeof id).toBe('number');

    const photo = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#a0522d' },
    })
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 22/1 0/1' } })
      .jpeg()
      .toBuffer();
    await post(
      protocol.sendpictForm(id, { name: 'IMG_20261218.jpg', type: 'image/jpeg', bytes: photo }),
    );

    const code = protocol.readCode((await get(protocol.codeUri(id))).body)!;
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
    expect(protocol.isVerifMatch(await post(protocol.codeActionForm('verif', id, code)))).toBe(
      true,
    );
    expect(protocol.isVerifMatch(await post(protocol.codeActionForm('verif', id, 'X')))).toBe(
      false,
    );

    // The edit screen: the record fills the form, and goes back under the form's names.
    const record = protocol.readEditRecord((await get(protocol.toupdateUri(id))).body)!;
    expect(record).toMatchObject({ type: 2, tailledisparu: 108.5, anneenaissdisparu: 2021 });
    const editForm: Fields = {
      typeann: record['type'],
      nomdisparu: record['nomdisparu'],
      prenomdisparu: record['prenomdisparu'],
      sexedisparu: record['sexedisparu'],
      tailledisparu: record['tailledisparu'],
      teindisparu: record['teindisparu'],
      signedisparu: record['signedisparu'],
      etat: record['santedisparu'],
      anneenaisndisparu: record['anneenaissdisparu'],
      datedisparu: record['datedisparu'],
      lieudisparu: record['lieudisparu'],
      circonstances: 'Il est en sécurité au commissariat.',
      nomannonceur: record['nomannonceur'],
      prenomannonceur: record['prenomannonceur'],
      telannonceur: '+226 25 30 71 00',
      emailannonceur: record['emailannonceur'],
    };
    const editIdentity = { ...simIdentity, phonenumber: '+22625307100' };
    const updated = await post(protocol.updateForm(editForm, id, code, editIdentity));
    expect(protocol.isRefusal(updated)).toBe(false);
    expect(getNotice(app.db, Number(id))).toMatchObject({
      typeann: 2,
      prenomdisparu: 'Ali',
      tailledisparu: 108.5,
      circonstances: 'Il est en sécurité au commissariat.',
      telannonceur: '+226 25 30 71 00',
      phonenumber: '0022625307100',
    });

    const list = await get(protocol.listingUri(2), { 'accept-encoding': 'gzip' });
    const row = protocol.readListing(list.body)[0]!;
    expect(row).toMatchObject({ id, nom: 'Ali', datedisp: '18/12/2026' });
    const thumb = await fetch(base + row.photo);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).exif).toBeUndefined();
    const etag = list.res.headers.get('etag')!;
    const revalidated = await get(protocol.listingUri(2), {
      'if-none-match': etag,
      'accept-encoding': 'gzip',
    });
    expect(revalidated.res.status).toBe(304);

    expect(protocol.isRefusal(await post(protocol.codeActionForm('close', id, code)))).toBe(false);
    expect((await get(protocol.listingUri(2))).body).toEqual([]);
    expect(protocol.isRefusal(await post(protocol.codeActionForm('delete', id, code)))).toBe(false);
    expect(getNotice(app.db, Number(id))).toBeUndefined();
  });

  it('get a refusal for a form the server will not take', async () => {
    const reply = await post(protocol.ajoutForm({ ...addForm, lieudisparu: '' }, simIdentity));
    expect(protocol.isRefusal(reply)).toBe(true);
  });
});
