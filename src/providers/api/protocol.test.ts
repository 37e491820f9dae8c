/*
 * Compares the query addresses, encoded forms and reply readers of the API with exact expected
 * values, calling no server. Addresses are matched as whole strings, so argument order and
 * escaping count as much as the values. Most form checks go through `encodedParts`, which
 * serialises a form to multipart text and parses it back, so they see names, order and values as
 * sent. The readers get decoded values, or JSON text parsed inside the case where rounding of
 * large numbers matters.
 */
import { describe, expect, it } from 'vitest';
import type { NoticeFields, SubmitIdentity } from '../../notice/records';
import {
  codeUri,
  LEADS_PER_LIST,
  listingPageUri,
  listingSinceUri,
  listingUri,
  pistesUri,
  prochesUri,
  readCode,
  readLeads,
  readListing,
  readListingPage,
  readListingSince,
  readNoticeDetail,
  readSearchReply,
  rechercheUri,
  toupdateUri,
  uniqueUri,
} from './queries';
import {
  ajoutForm,
  codeActionForm,
  isRefusal,
  isVerifMatch,
  namesNotice,
  replyCode,
  replyId,
  sendpictForm,
  updateForm,
} from './submissions';

/**
 * A plain field has a name and a value only; `filename` and `type` are left off, not set to
 * undefined, when the part's header lacks them.
 */
interface Part {
  name: string;
  value: string;
  filename?: string;
  type?: string;
}

/** Encodes the form as the HTTP client sends it, and reads its parts back in order. */
async function encodedParts(form: FormData): Promise<Part[]> {
  // Response serialises the form as multipart and picks a random boundary, so the header and the
  // body must both come from this one object.
  const response = new Response(form);
  const boundary = response.headers.get('content-type')!.split('boundary=')[1]!;
  // Decoding as UTF-8 replaces invalid bytes, so a binary file's `value` here is not its content;
  // the sendpict case compares the bytes through `form.get` instead.
  const body = await response.text();
  // Splitting leaves an empty piece before the first boundary and the closing dashes after the
  // last one; the slice drops both.
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((chunk) => {
      // The first blank line ends the part's headers. A value may hold blank lines too, so the
      // remaining pieces are joined back with the same separator.
      const [head = '', ...rest] = chunk.replace(/^\r\n/, '').split('\r\n\r\n');
      // Just one line end is removed, the one that belongs to the next boundary; a value that
      // itself ends with a line break keeps it.
      const value = rest.join('\r\n\r\n').replace(/\r\n$/, '');
      // `filename="` also contains `name="`, so this relies on the field's name coming first in
      // the header.
      const name = /name="([^"]*)"/.exec(head)![1]!;
      const filename = /filename="([^"]*)"/.exec(head)?.[1];
      const type = /Content-Type: (.*)/i.exec(head)?.[1];
      return { name, value, ...(filename ? { filename } : {}), ...(type ? { type } : {}) };
    });
}

const names = async (form: FormData) => (await encodedParts(form)).map((p) => p.name);

/**
 * The keys stand in exactly the reverse of NOTICE_ORDER: a form built by walking the object's own
 * keys would fail the order checks.
 */
const fullNotice: NoticeFields = {
  emailannonceur: 'awa@exemple.bf',
  telannonceur: '70123456',
  prenomannonceur: 'Awa',
  nomannonceur: 'Ouédraogo',
  circonstances: 'Partie au marché',
  lieudisparu: 'Ouagadougou',
  datedisparu: '2026-12-01',
  anneenaisndisparu: 1990,
  etat: '1',
  signedisparu: 'Cicatrice',
  teindisparu: 'Noir',
  tailledisparu: 170,
  sexedisparu: 'f',
  prenomdisparu: 'Mariam',
  nomdisparu: 'Sawadogo',
  typeann: 1,
};

const NOTICE_ORDER = [
  'typeann',
  'nomdisparu',
  'prenomdisparu',
  'sexedisparu',
  'tailledisparu',
  'teindisparu',
  'signedisparu',
  'etat',
  'anneenaisndisparu',
  'datedisparu',
  'lieudisparu',
  'circonstances',
  'nomannonceur',
  'prenomannonceur',
  'telannonceur',
  'emailannonceur',
];
/**
 * Sent in this order, after the notice fields and just before `btn-save`.
 */
const IDENTITY_ORDER = ['phonenumber', 'idpays', 'deviceid', 'simserialnumber'];
const identity: SubmitIdentity = {
  phonenumber: '0022670123456',
  idpays: 35,
  deviceid: 'dev-1',
  simserialnumber: '8922',
};
/**
 * Empty identity values are still sent, unlike empty notice fields; this fixture is what shows the
 * difference.
 */
const noIdentity: SubmitIdentity = {
  phonenumber: '',
  idpays: '',
  deviceid: '',
  simserialnumber: '',
};

describe('query addresses', () => {
  // The escaped rows show what would break otherwise: a raw `&x=1` inside a typed code would
  // become an argument of its own, and a raw `+` in a cursor is commonly decoded as a space.
  it.each([
    [listingUri(1), 'index.php/?task=listing&type=1'],
    [listingUri(2), 'index.php/?task=listing&type=2'],
    [listingPageUri(2), 'index.php/?task=listing&type=2&taille=100'],
    [listingPageUri(1, 'a+b/=c'), 'index.php/?task=listing&type=1&taille=100&apres=a%2Bb%2F%3Dc'],
    [listingSinceUri(1, '42:x'), 'index.php/?task=listing&type=1&depuis=42%3Ax'],
    [
      rechercheUri(2, 'kaboré & fils'),
      'index.php/?task=recherche&type=2&q=kabor%C3%A9%20%26%20fils',
    ],
    [uniqueUri(12), 'index.php/?task=unique&id=12'],
    [codeUri('12'), 'index.php/?task=code&id=12'],
    [toupdateUri(7, 'K7PX4M2QABCD'), 'index.php/?task=toupdate&id=7&code=K7PX4M2QABCD'],
    [toupdateUri(7, 'k7px 4m2q&x=1'), 'index.php/?task=toupdate&id=7&code=k7px%204m2q%26x%3D1'],
  ])('%s', (uri, expected) => expect(uri).toBe(expected));
});

describe('submissions, as encoded on the wire', () => {
  it('sends every notice field of ajout in order, then the identity and btn-save', async () => {
    const parts = await encodedParts(ajoutForm(fullNotice, identity));
    expect(parts.map((p) => p.name)).toEqual([...NOTICE_ORDER, ...IDENTITY_ORDER, 'btn-save']);
    // Numbers arrive as text (170 as '170'), and the accented name survives encoding. Turning the
    // parts into an object would hide a repeated name, which the ordered comparison above rules
    // out.
    expect(Object.fromEntries(parts.map((p) => [p.name, p.value]))).toMatchObject({
      typeann: '1',
      tailledisparu: '170',
      anneenaisndisparu: '1990',
      nomannonceur: 'Ouédraogo',
      idpays: '35',
      'btn-save': 'ajout',
    });
  });

  it('leaves empty fields out altogether and always sends the four identity fields', async () => {
    // An empty text and an undefined value are two ways of being empty, and neither may produce a
    // part.
    const form = ajoutForm(
      { typeann: 2, nomdisparu: 'Kaboré', circonstances: '', signedisparu: undefined },
      noIdentity,
    );
    const parts = await encodedParts(form);
    expect(parts.map((p) => p.name)).toEqual([
      'typeann',
      'nomdisparu',
      ...IDENTITY_ORDER,
      'btn-save',
    ]);
    expect(parts.filter((p) => IDENTITY_ORDER.includes(p.name)).map((p) => p.value)).toEqual([
      '',
      '',
      '',
      '',
    ]);
  });

  it('sends update with the notice fields, then the id, the code and the identity', async () => {
    const parts = await encodedParts(updateForm(fullNotice, '12', ' Ab3 ', identity));
    expect(parts.map((p) => p.name)).toEqual([
      ...NOTICE_ORDER,
      'idannonce',
      'code',
      ...IDENTITY_ORDER,
      'btn-save',
    ]);
    // The outer spaces are deliberate input: the code goes out as typed, neither trimmed nor
    // changed in case.
    expect(parts.find((p) => p.name === 'code')?.value).toBe(' Ab3 ');
    expect(parts.at(-1)?.value).toBe('update');
  });

  it.each(['close', 'delete', 'verif'] as const)('sends %s as id, code, btn-save', async (task) => {
    const parts = await encodedParts(codeActionForm(task, 12, 'x7Kp'));
    expect(parts.map((p) => [p.name, p.value])).toEqual([
      ['idannonce', '12'],
      ['code', 'x7Kp'],
      ['btn-save', task],
    ]);
  });

  it('sends sendpict with btn-save first and the file unchanged, under its own name and type', async () => {
    // The bytes include a CR LF pair, a zero and values that are not valid UTF-8, so any detour
    // through text or line-end conversion would change them.
    const bytes = new Uint8Array([0xff, 0xd8, 0x00, 0x0d, 0x0a, 0x80, 0xff, 0xd9]);
    const form = sendpictForm('12', { name: 'photo 1.jpg', type: 'image/jpeg', bytes });
    expect(await names(form)).toEqual(['btn-save', 'idannonce', 'file']);
    const file = form.get('file') as File;
    expect(file.name).toBe('photo 1.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);
    const encoded = await encodedParts(form);
    expect(encoded[2]).toMatchObject({ filename: 'photo 1.jpg', type: 'image/jpeg' });
  });
});

describe('reply readers', () => {
  // Id 0 is the refusal and id 1 the verif match, as number or text. A reply without an id is
  // neither, so a false from `isRefusal` alone does not mean that the server accepted.
  it.each([
    [{ id: 0 }, true, false],
    [{ id: '0' }, true, false],
    [{ id: 1 }, false, true],
    [{ id: '1' }, false, true],
    [{ id: 12 }, false, false],
    [{ id: '12' }, false, false],
    [{}, false, false],
    [[], false, false],
    [null, false, false],
  ])('%j: refusal %s, verif match %s', (reply, refused, matched) => {
    expect(isRefusal(reply)).toBe(refused);
    expect(isVerifMatch(reply)).toBe(matched);
  });

  it('passes ids on unchanged and reads the code as text', () => {
    // The id keeps the kind it came in, text or number, whereas a code always comes out as text.
    expect(replyId({ id: '12' })).toBe('12');
    expect(replyId({ id: 12 })).toBe(12);
    expect(replyId({})).toBeUndefined();
    expect(replyId({ id: '' })).toBeUndefined();
    expect(readCode({ code: 4821 })).toBe('4821');
    expect(readCode({ code: 'aB 3' })).toBe('aB 3');
    expect(readCode({})).toBeUndefined();
  });

  it.each([
    [{ id: 12, code: 'K7M4Q9XP2WAB' }, 'K7M4Q9XP2WAB'],
    [{ id: '12', code: 4821 }, '4821'],
    [{ id: 12 }, undefined],
    [{ id: 12, code: '' }, undefined],
    [{ id: 12, code: null }, undefined],
    [{ id: 0 }, undefined],
  ])('reads the code of the ajout reply %j as %s', (reply, code) => {
    expect(replyCode(reply)).toBe(code);
  });

  it('reads a listing, and anything but a list as no rows', () => {
    expect(readListing({})).toEqual([]);
    expect(readListing('oops')).toEqual([]);
    // `extra` is dropped, a null photo becomes '', and the age stays text. An entry that is no
    // object or has no id costs only itself, not the list.
    expect(
      readListing([
        { id: 3, nom: 'Awa', age: '25', photo: null, extra: { x: 1 } },
        'junk',
        { nom: 'sans id' },
      ]),
    ).toEqual([{ id: 3, nom: 'Awa', age: '25', photo: '' }]);
  });

  it.each([
    [
      'a page',
      { lignes: [{ id: 1 }], suite: 'c1', version: 'v1' },
      { kind: 'page', rows: [{ id: 1, photo: '' }], suite: 'c1', version: 'v1' },
    ],
    [
      'the last page',
      { lignes: [], suite: null, version: 7 },
      { kind: 'page', rows: [], suite: undefined, version: '7' },
    ],
    ['a page of another kind of cursor', { lignes: 'x', suite: {} }, { kind: 'whole', rows: [] }],
    [
      'a list: a server without pages',
      [{ id: 2 }],
      { kind: 'whole', rows: [{ id: 2, photo: '' }] },
    ],
    ['anything else', 'oops', { kind: 'whole', rows: [] }],
  ])('reads %s of the listing', (_, reply, page) => {
    // `toEqual` treats an undefined property like a missing one, so these rows do not tell whether
    // the `suite` key is present.
    expect(readListingPage(reply)).toEqual(page);
  });

  // A bad entry in `retraits` is skipped, and the ids kept become text. A missing version or list
  // makes the whole reply undefined instead, since the changes could not be applied as a set.
  it.each([
    [
      'changes',
      { version: 'v2', changements: [{ id: 1 }, 'x'], retraits: [3, '4', 'x', 2.5] },
      { kind: 'changes', version: 'v2', changements: [{ id: 1, photo: '' }], retraits: ['3', '4'] },
    ],
    [
      'a first page: start again',
      { lignes: [], suite: null, version: 'v9' },
      { kind: 'page', rows: [], suite: undefined, version: 'v9' },
    ],
    ['a whole list: a server that ignores depuis', [], { kind: 'whole', rows: [] }],
    ['changes without a version', { changements: [], retraits: [] }, undefined],
    ['changes without retraits', { version: 'v2', changements: [] }, undefined],
    ['an error', { error: 'x' }, undefined],
  ])('reads %s since a version', (_, reply, read) => {
    expect(readListingSince(reply)).toEqual(read);
  });

  it('reads a search reply, and anything but a list as a server without it', () => {
    expect(readSearchReply([{ id: 5, nom: 'Awa' }, {}])).toEqual([
      { id: 5, nom: 'Awa', photo: '' },
    ]);
    expect(readSearchReply({ error: 'x' })).toBeUndefined();
  });

  it('leaves out the listing rows whose id JSON.parse could not keep exact; the others ask for their own notice', () => {
    // The reply is written as JSON text so that JSON.parse does the rounding: 1e400 becomes
    // Infinity, and 9007199254740991 is the largest integer still safe. An id in text form is held
    // to the same limit, so '9007199254740993' goes too.
    const reply: unknown = JSON.parse(
      `[{"id":12345678901234567890,"nom":"a"},{"id":1e21,"nom":"b"},{"id":1e400,"nom":"c"},
        {"id":9007199254740991,"nom":"d"},{"id":"77","nom":"e"},{"id":"9007199254740993","nom":"f"},
        {"id":"7a","nom":"g"},{"id":2.5,"nom":"h"},{"id":"","nom":"i"}]`,
    );
    const rows = readListing(reply);
    expect(rows.map((row) => row.nom)).toEqual(['d', 'e']);
    expect(rows.map((row) => uniqueUri(row.id))).toEqual([
      'index.php/?task=unique&id=9007199254740991',
      'index.php/?task=unique&id=77',
    ]);
  });

  it.each([
    ['{"id":12345678901234567890}', undefined],
    ['{"id":1e21}', undefined],
    ['{"id":1e400}', undefined],
    ['{"id":"12345678901234567890"}', undefined],
    ['{"id":31}', 31],
    ['{"id":"31"}', '31'],
  ])('reads the ajout reply %s as the id %j', (text, id) => {
    expect(replyId(JSON.parse(text))).toBe(id);
  });

  // `readCode` is called here without `withCodeDigits`, so the digits lost in decoding cannot be
  // restored. A code sent as text has no size limit, unlike an id.
  it.each([
    ['{"code":12345678901234567}', undefined],
    ['{"code":123456789012345678901234}', undefined],
    ['{"code":1e400}', undefined],
    ['{"code":4821.5}', undefined],
    ['{"code":9007199254740991}', '9007199254740991'],
    ['{"code":"123456789012345678901234"}', '123456789012345678901234'],
  ])('reads the code of %s as %j: a number too large to be exact is no code', (text, code) => {
    expect(readCode(JSON.parse(text))).toBe(code);
  });

  it.each<[unknown, boolean]>([
    [{ id: 12 }, true],
    [{ id: '12' }, true],
    [{ id: 12, extra: 'x' }, true],
    [null, false],
    [0, false],
    ['0', false],
    [[{ id: 12 }], false],
    [{ error: 'refusé' }, false],
    [{ ID: 12 }, false],
    [{ id: 13 }, false],
    [{ id: 0 }, false],
    [{ id: '12 ' }, false],
  ])('the reply %j names the notice 12: %s', (reply, named) => {
    // The expected id is tried as a number and as text, because either kind must match either kind
    // in the reply; '12 ' with its space still does not.
    expect(namesNotice(reply, 12)).toBe(named);
    expect(namesNotice(reply, '12')).toBe(named);
  });

  it('reads a notice record, keeping only text photo paths', () => {
    expect(readNoticeDetail([])).toBeUndefined();
    expect(
      readNoticeDetail({ nom: 'Awa', type: '1', photo: [{ url: 'a.jpg' }, { url: 5 }, 'b'] }),
    ).toEqual({
      nom: 'Awa',
      type: '1',
      photo: [{ url: 'a.jpg' }],
    });
    // A record without photos gives an empty list, so callers can loop over it without a check.
    expect(readNoticeDetail({ nom: 'Awa' })?.photo).toEqual([]);
  });

  it.each([
    [true, true],
    ['true', undefined],
    [1, undefined],
    [false, undefined],
    [null, undefined],
    [{}, undefined],
  ])('reads `nouvelles: %j` as a server that takes news: %s', (nouvelles, read) => {
    expect(readNoticeDetail({ nom: 'Awa', nouvelles })?.nouvelles).toBe(read);
  });
});

describe('the queries of likely matches', () => {
  it('asks `proches` with the typed values escaped, leaving out the empty ones but the name', () => {
    // With `annee` empty the address has no such argument, while an empty `nom` still appears as
    // `&nom=`. The apostrophe stays raw because encodeURIComponent does not escape it.
    const values = {
      type: 2,
      nom: "N'Diaye & fils",
      prenom: 'Awa Marie',
      annee: '',
      sexe: 'f',
    } as const;
    expect(prochesUri({ ...values, lieu: 'Ouaga 2000', date: '2026-12-01' })).toBe(
      "index.php/?task=proches&type=2&nom=N'Diaye%20%26%20fils&prenom=Awa%20Marie&sexe=f&lieu=Ouaga%202000&date=2026-12-01",
    );
    expect(prochesUri({ ...values, nom: '', prenom: '', sexe: '', lieu: '', date: '' })).toBe(
      'index.php/?task=proches&type=2&nom=',
    );
    expect(pistesUri(12, 'k7 px&=')).toBe('index.php/?task=pistes&id=12&code=k7%20px%26%3D');
  });

  it('reads the rows of both lists, with their reasons as texts only', () => {
    expect(
      readLeads([
        {
          id: '12',
          nom: 'Awa Wedraogo',
          age: 25,
          photo: 'p/12.jpg',
          score: 0.82,
          raisons: ['Nom proche : Wedraogo ~ Ouédraogo', 3, null, '', { html: '<b>' }, 'Même sexe'],
          liste: 2,
        },
        { id: 13, nom: 'Awa', liste: '1', raisons: 'Même lieu', score: 'haut' },
      ]),
    ).toEqual([
      {
        id: '12',
        nom: 'Awa Wedraogo',
        age: 25,
        photo: 'p/12.jpg',
        score: 0.82,
        raisons: ['Nom proche : Wedraogo ~ Ouédraogo', 'Même sexe'],
        liste: 2,
      },
      { id: 13, nom: 'Awa', photo: '', raisons: [], liste: 1 },
    ]);
  });

  it.each([
    ['an object', { rows: [] }],
    ['a text', 'Not Found'],
    ['null', null],
  ])('reads %s as no such query: undefined', (_name, reply) => {
    // Undefined means the query is not there; an empty list is a real answer with no matches, as
    // the last case below checks.
    expect(readLeads(reply)).toBeUndefined();
  });

  it('leaves out rows without a usable id or list, and keeps the first rows of each list', () => {
    // Thirteen rows with ids 1 to 13, all for list 1: ids 1 to 10 are kept and 11 to 13 dropped.
    const many = Array.from({ length: LEADS_PER_LIST + 3 }, (_, i) => ({ id: i + 1, liste: 1 }));
    const rows = readLeads([
      'junk',
      { nom: 'sans id', liste: 1 },
      { id: 1e21, liste: 1 },
      { id: 50, liste: 3 },
      { id: 51 },
      { id: 52, liste: 'deux' },
      ...many,
      { id: 99, liste: 2 },
    ]);
    // Two unusable rows of list 1 come before the good ones and must not use up places, or id 10
    // would be lost. Id 99 is kept although list 1 is full, because each list has its own count.
    expect(rows?.map((row) => row.id)).toEqual([
      ...many.slice(0, LEADS_PER_LIST).map((row) => row.id),
      99,
    ]);
    expect(readLeads([])).toEqual([]);
  });
});
