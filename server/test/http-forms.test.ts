/*
 * Sends forms built by the app's own modules to a real server on a local port and reads the
 * replies with the app's own readers. The first suite follows a notice from posting to deletion on
 * a server shared by the file, with a separate server for the repeated post. The second puts the
 * same values to the app's form check and to the server and expects one verdict, then checks that
 * small and very large ids survive each query and form. The app's modules are loaded before the
 * tests run, so the module variables holding them can be used inside tests but not in the tables
 * that define them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { type AppOptions, buildApp } from '../src/app.js';
import { EMAIL, HEIGHT_MAX, HEIGHT_MIN } from '../src/board/notice-form.js';
import { dataPaths } from '../src/config.js';
import { sqliteDb } from './helpers.js';

// The forms go out over real HTTP, built by the app's own protocol module and read back with its
// own readers: what the app sends is what these tests send. The rules that both sides hold are
// run on both: the app's form check against the server's verdict.

type Id = number | string;
type Fields = Record<string, string | number | undefined>;
interface Identity {
  phonenumber: string;
  idpays: string | number;
  deviceid: string;
  simserialnumber: string;
}
/**
 * Written by hand to describe modules loaded at run time through a cast, so the compiler does not
 * compare it with them. A signature changed in the app has to be changed here too.
 */
interface AppProtocol {
  listingUri(type: 1 | 2): string;
  uniqueUri(id: Id): string;
  codeUri(id: Id): string;
  toupdateUri(id: Id, code: string): string;
  ajoutForm(fields: Fields, identity: Identity, postKey?: string): FormData;
  updateForm(fields: Fields, id: Id, code: string, identity: Identity): FormData;
  codeActionForm(task: 'close' | 'delete' | 'verif', id: Id, code: string): FormData;
  sendpictForm(
    id: Id,
    photo: { name: string; type: string; bytes: Uint8Array },
    code?: string,
  ): FormData;
  newPostKey(): string;
  replyId(reply: unknown): Id | undefined;
  replyCode(reply: unknown): string | undefined;
  isRefusal(reply: unknown): boolean;
  isVerifMatch(reply: unknown): boolean;
  readCode(reply: unknown): string | undefined;
  readNoticeDetail(reply: unknown): Record<string, unknown> | undefined;
  readEditRecord(reply: unknown): Record<string, string | number> | undefined;
  readListing(reply: unknown): ({ id: Id; photo: string } & Record<string, unknown>)[];
}
/** What the notice form's controls hold. */
type FormValues = Record<string, string | number | boolean | undefined>;
/**
 * Computed by the app from a given day and handed to its form check, which does not have to read
 * the clock for them.
 */
interface FormBounds {
  minann: number;
  maxann: number;
  maxDate: string;
}
interface AppForm {
  EMAIL_PATTERN: RegExp;
  HEIGHT_MIN: number;
  HEIGHT_MAX: number;
  addFormInitialValues(type: 1 | 2 | undefined, phone: string | undefined): FormValues;
  toNoticeFields(values: FormValues): Fields;
  formBounds(today: Date): FormBounds;
  checkNoticeForm(
    values: FormValues,
    bounds: FormBounds,
    screen: 'add' | 'edit',
  ): { passed: boolean };
}

// Loaded by path: the app's modules are checked by the app's own compiler settings, not these.
const appModules = (folder: string, files: string[]) =>
  files.map((file) => new URL(`../../src/${folder}/${file}`, import.meta.url).pathname);
/**
 * The order matters: beforeAll takes the imported modules by position, these three first and then
 * those of FORM.
 */
const PROTOCOL = appModules('providers/api', ['queries.ts', 'submissions.ts', 'post-key.ts']);
const FORM = appModules('notice', ['notice-form.ts', 'notice-form-check.ts']);
/**
 * Both are set in beforeAll. Reading them in a describe body or an it.each table would find them
 * undefined, as those run while tests are being collected.
 */
let protocol: AppProtocol;
let form: AppForm;

/**
 * Makes the requests cross-origin, as from an app served at this origin, so that the allow-origin
 * header can be checked on the replies.
 */
const ORIGIN = { origin: 'https://localhost' };

/** The server on a data folder of its own, over HTTP on a free port. */
async function startServer(options: Partial<AppOptions> = {}) {
  // A folder for each server keeps databases and photos apart. The options are spread last when
  // the app is built, so a caller's limits replace the ones below as a whole.
  const dataDir = mkdtempSync(join(tmpdir(), 'notice-forms-'));
  // Every form of these tests comes from one address: no limit of posts per address here.
  const app: FastifyInstance = await buildApp({
    ...dataPaths(dataDir),
    limits: { posts: { max: 10_000, windowMs: 60_000 } },
    ...options,
  });
  // Port 0 lets the system pick a free port, so several servers can run at once. The base ends in
  // a slash, which is why paths are appended without one.
  const base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/`;
  return {
    app,
    async get(path: string, headers: Record<string, string> = {}) {
      const res = await fetch(base + path, { headers: { ...ORIGIN, ...headers } });
      // Other statuses leave the body undefined: a 304 has none, and parsing it as JSON would
      // throw before the test could look at the status.
      const body: unknown = res.status === 200 ? await res.json() : undefined;
      return { res, body };
    },
    // Expects 200 for refusals as well, since the verdict is in the body. No content type is set
    // here: fetch writes it, with the multipart boundary, from the FormData.
    async post(body: FormData): Promise<unknown> {
      const res = await fetch(`${base}index.php`, { method: 'POST', body, headers: ORIGIN });
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      return res.json();
    },
    file: (path: string) => fetch(base + path),
    // The app closes first, so its database is no longer in use when the folder is deleted.
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
type Server = Awaited<ReturnType<typeof startServer>>;
let server: Server;

beforeAll(async () => {
  // Results come in the order of the paths, not of loading. A file added to PROTOCOL without a
  // name here would shift the form modules into the wrong variables.
  const [queries, submissions, postKey, values, check] = await Promise.all(
    [...PROTOCOL, ...FORM].map((path) => import(path)),
  );
  // Merges the modules' exports into one object, so the tests need not know which module a
  // function lives in. If two modules export the same name, the later one wins.
  protocol = { ...queries, ...submissions, ...postKey } as AppProtocol;
  form = { ...values, ...check } as AppForm;
  server = await startServer();
});

afterAll(async () => {
  // The server is unset if beforeAll failed early; the optional call avoids a second error on top
  // of the first.
  await server?.close();
});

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
  it('a try sent again under its key gets the first notice; a new form, a notice of its own', async () => {
    // A board of its own, so the notices posted here do not turn up in the shared server's
    // listing, which a later test expects to hold just its own notice.
    const board = await startServer();
    onTestFinished(() => board.close());
    const key = protocol.newPostKey();
    expect(key).toMatch(/^[0-9a-f]{32}$/);
    const first = await board.post(protocol.ajoutForm(addForm, simIdentity, key));
    const again = await board.post(protocol.ajoutForm(addForm, simIdentity, key));
    const other = await board.post(protocol.ajoutForm(addForm, simIdentity, protocol.newPostKey()));
    // Twelve characters from digits and capitals, without 0, 1, I, L and O, which are easily
    // misread.
    expect(protocol.replyCode(first)).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
    // The whole reply is compared: the repeated try gets the same id and the same code.
    expect(again).toEqual(first);
    expect(protocol.replyId(other)).not.toBe(protocol.replyId(first));
    expect(protocol.replyCode(other)).not.toBe(protocol.replyCode(first));
  });

  // Uses the shared server and expects its listing of type 2 to start empty: the first row must be
  // this notice, and the list must be empty again once it is closed. A test run earlier must not
  // leave an open notice of that type on it.
  it('post, photo, code, check, edit, close and delete a notice', async () => {
    const posted = await server.post(protocol.ajoutForm(addForm, simIdentity));
    expect(protocol.isRefusal(posted)).toBe(false);
    const id = protocol.replyId(posted)!;
    expect(typeof id).toBe('number');

    // The position is put in on purpose. Without EXIF in the source, finding none in the thumbnail
    // further down would prove nothing.
    const photo = await sharp({
      create: { width: 640, height: 480, channels: 3, background: '#a0522d' },
    })
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '12/1 22/1 0/1' } })
      .jpeg()
      .toBuffer();
    const code = protocol.replyCode(posted)!;
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
    const photoForm = (withCode?: string) =>
      protocol.sendpictForm(
        id,
        { name: 'IMG_20261218.jpg', type: 'image/jpeg', bytes: photo },
        withCode,
      );
    // The photo goes with the code the reply gave, as the app sends it.
    expect(await server.post(photoForm(code))).toEqual({ id });
    // The code query gives nothing by default: the app reads the code from the reply.
    expect((await server.get(protocol.codeUri(id))).res.status).toBe(404);
    expect(
      protocol.isVerifMatch(await server.post(protocol.codeActionForm('verif', id, code))),
    ).toBe(true);
    // A wrong code still gets a 200 reply, which post() checks; only the body says that it does
    // not match.
    expect(
      protocol.isVerifMatch(await server.post(protocol.codeActionForm('verif', id, 'X'))),
    ).toBe(false);

    // The edit screen: the record fills the form, and goes back under the form's names.
    const record = protocol.readEditRecord(
      (await server.get(protocol.toupdateUri(id, code))).body,
    )!;
    // Values sent as text come back as numbers: "108.5" as 108.5 and "2021" as 2021.
    expect(record).toMatchObject({ type: 2, tailledisparu: 108.5, anneenaissdisparu: 2021 });
    // The record and the form name some fields differently: type becomes typeann, santedisparu
    // becomes etat, and anneenaissdisparu becomes anneenaisndisparu. Copying the record across
    // unchanged would lose those three.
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
    // Sends the identity's phone in another spelling. The stored phonenumber must still read
    // 0022625307100, while telannonceur takes the new spelling from the form.
    const editIdentity = { ...simIdentity, phonenumber: '+22625307100' };
    const updated = await server.post(protocol.updateForm(editForm, id, code, editIdentity));
    expect(protocol.isRefusal(updated)).toBe(false);
    expect(await server.app.store.getNotice(Number(id))).toMatchObject({
      typeann: 2,
      prenomdisparu: 'Ali',
      tailledisparu: 108.5,
      circonstances: 'Il est en sécurité au commissariat.',
      telannonceur: '+226 25 30 71 00',
      phonenumber: '0022625307100',
    });

    const list = await server.get(protocol.listingUri(2), { 'accept-encoding': 'gzip' });
    const row = protocol.readListing(list.body)[0]!;
    // The surname is empty, so the name shown is the given name alone, and the date 2026-12-18 is
    // turned round to 18/12/2026.
    expect(row).toMatchObject({ id, nom: 'Ali', datedisp: '18/12/2026' });
    const thumb = await server.file(row.photo);
    expect(thumb.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()).exif).toBeUndefined();
    const etag = list.res.headers.get('etag')!;
    // Asks for the same encoding as before, so the ETag is compared for the same representation of
    // the listing.
    const revalidated = await server.get(protocol.listingUri(2), {
      'if-none-match': etag,
      'accept-encoding': 'gzip',
    });
    expect(revalidated.res.status).toBe(304);

    // Closing takes the notice off the listing; the same code must still work afterwards to delete
    // it.
    expect(protocol.isRefusal(await server.post(protocol.codeActionForm('close', id, code)))).toBe(
      false,
    );
    expect((await server.get(protocol.listingUri(2))).body).toEqual([]);
    expect(protocol.isRefusal(await server.post(protocol.codeActionForm('delete', id, code)))).toBe(
      false,
    );
    expect(await server.app.store.getNotice(Number(id))).toBeUndefined();
  });

  it('get a refusal for a form the server will not take', async () => {
    // Only the place is emptied, so the refusal can be put down to that one field.
    const reply = await server.post(
      protocol.ajoutForm({ ...addForm, lieudisparu: '' }, simIdentity),
    );
    expect(protocol.isRefusal(reply)).toBe(true);
  });
});

describe('the rules both sides hold', () => {
  /** The add screen's form, filled in and ticked, with one value changed. */
  function addScreenValues(changes: FormValues): FormValues {
    // The changes are spread last so that they override the valid defaults. The form is opened for
    // type 1, which keeps these posts out of the listing of type 2.
    return {
      ...form.addFormInitialValues(1, simIdentity.phonenumber),
      teindisparu: 'Noir',
      datedisparu: '2026-12-18',
      lieudisparu: 'Ouahigouya',
      nomannonceur: 'Sawadogo',
      prenomannonceur: 'Rasmané',
      accpete: true,
      ...changes,
    };
  }

  /** The app's form check and the server's answer to the form it would send. */
  async function verdicts(changes: FormValues) {
    const values = addScreenValues(changes);
    const app = form.checkNoticeForm(values, form.formBounds(new Date()), 'add').passed;
    // The form is posted even when the app's check fails. The app would stop there, but the server
    // has to reach the same verdict by itself.
    const reply = await server.post(protocol.ajoutForm(form.toNoticeFields(values), simIdentity));
    return { app, server: !protocol.isRefusal(reply) };
  }

  it.each([
    ['awa.diallo@example.com', true],
    ['aicha+avis@mail.example.bf', true],
    ['aïcha@example.com', true],
    ['"awa diallo"@example.com', true],
    ['awa@[192.168.10.1]', true],
    ['awa@sous-domaine.example.org', true],
    ['awa@example.c', false],
    ['awa@example', false],
    ['awa@exa_mple.com', false],
    ['a..b@example.com', false],
    ['.awa@example.com', false],
    ['awa diallo@example.com', false],
    ['awa@@example.com', false],
    ['@example.com', false],
    ['awa@', false],
    ['awa@example.com ', false],
  ])('e-mail %o: taken %s by the app and the server alike', async (email, taken) => {
    // The two patterns are compared directly and then through the whole forms, since equal
    // patterns would not show that each side applies its own. The case with a trailing space also
    // shows that neither side trims the address before judging it.
    expect(form.EMAIL_PATTERN.test(email)).toBe(taken);
    expect(EMAIL.test(email)).toBe(taken);
    expect(await verdicts({ emailannonceur: email })).toEqual({ app: taken, server: taken });
  });

  it('bound the height alike', () => {
    // Compares the constants themselves; the table below tests how they are applied.
    expect([HEIGHT_MIN, HEIGHT_MAX]).toEqual([form.HEIGHT_MIN, form.HEIGHT_MAX]);
  });

  // What a number entry can hold: the browser empties anything else (a sign, a trailing dot).
  it.each([
    ['', true],
    ['50', true],
    ['50.0', true],
    ['49.99', false],
    ['49', false],
    ['250', true],
    ['2.5e2', true],
    ['250.01', false],
    ['251', false],
    ['0', false],
    ['-50', false],
  ])('height %o: taken %s by the app and the server alike', async (height, taken) => {
    // The bounds are inclusive: 50 and 250 pass, 49.99 and 250.01 do not. The text is judged by
    // its value, so "2.5e2" passes as 250. An empty height means none was given and passes,
    // whereas "0" is a height and is refused.
    expect(await verdicts({ tailledisparu: height })).toEqual({ app: taken, server: taken });
  });

  // The app keeps an id as a reply gave it, a number or its digits, and writes it back with
  // String(): the first id and the largest one the server takes back must both come through.
  it.each([
    ['the first id', 0],
    ['the largest id', 999_999_999_999_998],
  ])('every query and form carries %s back to its notice', async (_, idsBefore) => {
    // The code query has to be switched on here, because the test reads the code through it. A
    // fresh board also leaves the table empty, so the id sequence can be set freely.
    const board = await startServer({ olderApps: { codeQuery: true } });
    onTestFinished(() => board.close());
    // The ids SQLite has given out so far.
    sqliteDb(board.app).prepare("DELETE FROM sqlite_sequence WHERE name = 'notices'").run();
    // SQLite gives the next id as one more than the stored sequence: 0 leads to 1, and
    // 999,999,999,999,998 leads to 999,999,999,999,999. That is below the largest integer a
    // JavaScript number holds exactly, so no digit is lost. The old entry is deleted first because
    // the table may or may not have one yet.
    sqliteDb(board.app)
      .prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('notices', ?)")
      .run(idsBefore);
    const posted = protocol.replyId(await board.post(protocol.ajoutForm(addForm, simIdentity)));
    expect(posted).toBe(idsBefore + 1);
    const id = Number(posted);
    // Its digits carried back to the code query, which this board gives once.
    const code = protocol.readCode((await board.get(protocol.codeUri(String(id)))).body)!;
    expect(code).toMatch(/^[2-9A-HJKMNP-Z]{12}$/);
    const photo = await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#336699' },
    })
      .jpeg()
      .toBuffer();

    // Runs the whole round twice, with the id as a number and as text. None of these steps closes
    // the notice, so the second pass meets it still open.
    for (const held of [id, String(id)]) {
      const detail = await board.get(protocol.uniqueUri(held));
      expect(protocol.readNoticeDetail(detail.body)).toMatchObject({ nom: 'Ali' });
      const record = await board.get(protocol.toupdateUri(held, code));
      expect(protocol.readEditRecord(record.body)).toMatchObject({ prenomdisparu: 'Ali' });
      const verif = await board.post(protocol.codeActionForm('verif', held, code));
      expect(protocol.isVerifMatch(verif)).toBe(true);
      const updated = await board.post(protocol.updateForm(addForm, held, code, simIdentity));
      // A strict comparison with the number: the reply gives a numeric id even when the form
      // carried its digits as text.
      expect(protocol.replyId(updated)).toBe(id);
      const sent = await board.post(
        protocol.sendpictForm(held, { name: 'a.jpg', type: 'image/jpeg', bytes: photo }, code),
      );
      expect(protocol.replyId(sent)).toBe(id);
    }
    const rows = protocol.readListing((await board.get(protocol.listingUri(2))).body);
    // One row means that no update or photo sent above created another notice by missing its id.
    expect(rows.map((row) => row.id)).toEqual([id]);
    // Closing comes last because it takes the notice off the listing read just above.
    expect(protocol.isRefusal(await board.post(protocol.codeActionForm('close', id, code)))).toBe(
      false,
    );
  });
});
