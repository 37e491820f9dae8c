/*
 * Checks the page served for `/?annonce=<id>`: an open notice gets a title and link-preview tags
 * of its own, anything else the built page unchanged. `boardWith` starts an app on a tiny build
 * folder, and `headOf` with `decode` reads the answer so strictly that stray markup or missing
 * escaping throws. The cases run on each engine that `describeEachEngine` supplies. Most go
 * through `inject`, but those about the server's own address need a real port and use
 * `previewListening`.
 */
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { expect, it } from 'vitest';
import type { NewNotice } from '../src/model/notice.js';
import { appsOn, notice, type TestAppOptions, tempDir, testApp } from './helpers.js';
import { describeEachEngine } from './store/engines.js';

type Headers = Record<string, string>;
/** Stands for the Host of the server's own address and port, known once it listens. */
const OWN = 'own';

/**
 * Has exactly the shape that the pattern in `headOf` expects, so the two have to change together.
 */
const INDEX =
  '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Personnes disparues</title></head><body></body></html>';

/**
 * Names alone, given to `insertNotice`: the cases check the links to these files and do not fetch
 * them.
 */
const PHOTO = { displayFile: 'a1b2c3d4e5f60718.jpg', thumbFile: 'a1b2c3d4e5f60718-t.jpg' };

/**
 * The birth is known by its year alone; the expected titles count 2026 − 2010 = 16 years.
 */
const AMINATA: Partial<NewNotice> = {
  prenomdisparu: 'Aminata',
  nomdisparu: 'Ouédraogo',
  sexedisparu: 'f',
  anneenaisndisparu: 2010,
  datedisparu: '2026-12-22',
  lieudisparu: 'Ouagadougou',
  prenomannonceur: 'Issouf',
  nomannonceur: 'Ouédraogo',
  telannonceur: '0022670123456',
};

const BOARD = 'https://avis.example.org';

/**
 * `options` is spread last, so a case can replace the public URL, even with undefined, which a
 * spread copies like any other value.
 */
async function boardWith(options: TestAppOptions = {}) {
  const appDir = tempDir();
  writeFileSync(join(appDir, 'index.html'), INDEX);
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync(INDEX));
  return testApp({ appDir, publicUrl: new URL(`${BOARD}/`), ...options });
}

const ENTITIES: Record<string, string> = {
  '&amp;': '&',
  '&lt;': '<',
  '&gt;': '>',
  '&quot;': '"',
  '&#39;': "'",
};

// Only the five entities the server writes; any other "&" would be a fault of its escaping.
function decode(text: string): string {
  // A single pass, so nothing is decoded twice: `&amp;lt;` becomes the text `&lt;` and not `<`.
  const decoded = text.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity] ?? '');
  // Tests the raw text, since the decoded one may rightly contain these characters.
  if (/[<>"']/.test(text) || /&(?!amp;|lt;|gt;|quot;|#39;)/.test(text)) {
    throw new Error(`not escaped: ${text}`);
  }
  return decoded;
}

/** The document's titles and its meta tags keyed by property or name, read strictly. */
function headOf(html: string) {
  // Anchored at both ends: the head may vary, but anything added before, after or in the body
  // makes the match fail.
  const head = /^<!doctype html><html lang="fr"><head>(.*)<\/head><body><\/body><\/html>$/.exec(
    html,
  )?.[1];
  if (head === undefined) throw new Error(`not the app's page: ${html}`);
  const titles: string[] = [];
  const tags: Record<string, string> = {};
  // Every element of the head must be one of these two forms.
  const element = /<title>([^<]*)<\/title>|<meta (property|name)="([^"]*)" content="([^"]*)">/y;
  // Taken out because it has neither a name nor a property. `replace` removes the first one only,
  // so a second would be reported as unexpected.
  const rest = head.replace('<meta charset="utf-8">', '');
  let at = 0;
  while (at < rest.length) {
    // The pattern is sticky: it matches exactly at `lastIndex` or not at all, so text between two
    // elements is reported and not skipped. After a match, `lastIndex` is the end of that element,
    // where the next must begin.
    element.lastIndex = at;
    const match = element.exec(rest);
    if (!match) throw new Error(`unexpected markup at ${rest.slice(at)}`);
    // Compared with undefined because an empty title gives an empty string. Titles are kept in a
    // list so that a second one would show, whereas a repeated tag replaces the earlier one.
    if (match[1] !== undefined) titles.push(decode(match[1]));
    else tags[decode(match[3] ?? '')] = decode(match[4] ?? '');
    at = element.lastIndex;
  }
  return { titles, tags };
}

function preview(app: FastifyInstance, annonce: string, headers: Record<string, string> = {}) {
  return app.inject({ url: `/?annonce=${annonce}`, headers });
}

describeEachEngine('a notice link', (engine) => {
  // Hides the imported `testApp` within this block. The last case calls this one directly, while
  // `boardApp` hands the engine on as an option.
  const testApp = appsOn(engine);
  const boardApp = (options: TestAppOptions = {}) => boardWith({ engine, ...options });

  // The last column holds the tags that differ from row to row; the assertion adds the common
  // ones. The man without a photo has the plain `summary` card and no image tags.
  it.each<[string, Partial<NewNotice>, boolean, string, Record<string, string>]>([
    [
      'a missing girl with a photo',
      AMINATA,
      true,
      'Aminata Ouédraogo, 16 ans — disparue le 22/12/2026',
      {
        'og:description': 'Vers Ouagadougou. Contacter Issouf Ouédraogo au 0022670123456.',
        'twitter:description': 'Vers Ouagadougou. Contacter Issouf Ouédraogo au 0022670123456.',
        'og:image': `${BOARD}/photos/a1b2c3d4e5f60718.jpg`,
        'twitter:image': `${BOARD}/photos/a1b2c3d4e5f60718.jpg`,
        'twitter:card': 'summary_large_image',
      },
    ],
    [
      'a found man of unknown age, without photo',
      {
        typeann: 2,
        prenomdisparu: 'Moussa',
        nomdisparu: 'Kaboré',
        sexedisparu: 'h',
        anneenaisndisparu: null,
        datedisparu: '2026-12-18',
        lieudisparu: 'Bobo-Dioulasso',
        prenomannonceur: '',
        nomannonceur: 'Sawadogo',
        telannonceur: '70 12 34 56',
      },
      false,
      'Moussa Kaboré — retrouvé le 18/12/2026',
      {
        'og:description': 'Vers Bobo-Dioulasso. Contacter Sawadogo au 70 12 34 56.',
        'twitter:description': 'Vers Bobo-Dioulasso. Contacter Sawadogo au 70 12 34 56.',
        'twitter:card': 'summary',
      },
    ],
  ])('of %s previews it', async (_, fields, withPhoto, title, expected) => {
    const app = await boardApp();
    const id = await app.store.insertNotice(notice(fields), withPhoto ? [PHOTO] : []);
    const res = await preview(app, String(id));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-cache');
    // `toEqual` compares the whole set, so an image tag for a notice without a photo, or any extra
    // tag, would fail.
    expect(headOf(res.body)).toEqual({
      titles: [title],
      tags: {
        'og:type': 'website',
        'og:locale': 'fr_FR',
        'og:site_name': 'Personnes disparues',
        'og:url': `${BOARD}/?annonce=${id}`,
        'og:title': title,
        'twitter:title': title,
        ...expected,
      },
    });
  });

  it('keeps markup in a name as text', async () => {
    const app = await boardApp();
    // Written out as it is, the leading `">` would close the attribute and its tag, and the script
    // would become an element of the page.
    const markup = '"><script>alert(1)</script>';
    const id = await app.store.insertNotice(notice({ ...AMINATA, prenomdisparu: markup }));
    const res = await preview(app, String(id));
    expect(res.body).not.toContain('"><script>');
    expect(res.body).toContain('&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;');
    // Read back through `decode`, the name is what was entered: nothing was dropped or escaped
    // twice.
    expect(headOf(res.body).tags['og:title']).toBe(
      `${markup} Ouédraogo, 16 ans — disparue le 22/12/2026`,
    );
  });

  // What the client writes in Host and X-Forwarded-*, with or without a trusted proxy.
  const HOSTILE: [string, Record<string, string>][] = [
    ['another host', { host: 'evil.example' }],
    ['a host with credentials', { host: 'avis.example.org@evil.example' }],
    ['a host with a path', { host: 'evil.example/x' }],
    [
      'a forwarded javascript scheme',
      { 'x-forwarded-proto': 'javascript', 'x-forwarded-host': 'alert(1)//' },
    ],
    ['a forwarded host', { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }],
    ['a forwarded host with a quote', { 'x-forwarded-host': 'evil.example/"><script>' }],
    ['a forwarded data scheme', { 'x-forwarded-proto': 'data', 'x-forwarded-host': 'text/html,x' }],
  ];
  const TRUST: [string, TestAppOptions['trustProxy']][] = [
    ['behind a trusted proxy', ['127.0.0.1']],
    ['with no proxy trusted', false],
  ];
  const CASES = TRUST.flatMap(([trusted, trustProxy]) =>
    HOSTILE.map(([sent, headers]) => [trusted, sent, trustProxy, headers] as const),
  );

  it.each(CASES)('%s, given %s, links to PUBLIC_URL alone', async (_, __, trustProxy, headers) => {
    const app = await boardApp({ trustProxy });
    const id = await app.store.insertNotice(notice(AMINATA), [PHOTO]);
    const { tags } = headOf((await preview(app, String(id), headers)).body);
    // The same expectation in every case: neither Host nor the forwarded headers have a say once a
    // public URL is set.
    expect(tags['og:url']).toBe(`${BOARD}/?annonce=${id}`);
    expect(tags['og:image']).toBe(`${BOARD}/photos/${PHOTO.displayFile}`);
  });

  it('links under the path of a PUBLIC_URL', async () => {
    // The path `/avis/` has to survive in both links; joining `/photos/…` to the origin alone
    // would lose it.
    const app = await boardApp({ publicUrl: new URL('https://example.org/avis/') });
    const id = await app.store.insertNotice(notice(AMINATA), [PHOTO]);
    const { tags } = headOf((await preview(app, String(id))).body);
    expect(tags['og:url']).toBe(`https://example.org/avis/?annonce=${id}`);
    expect(tags['og:image']).toBe(`https://example.org/avis/photos/${PHOTO.displayFile}`);
  });

  /** The app listening on 127.0.0.1, asked with `headers` over a real connection. */
  async function previewListening(app: FastifyInstance, id: number, headers: Headers) {
    // Port 0 lets the system pick a free port, so the number is known only once the app listens.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const port = new URL(address).port;
    // `OWN` is replaced by the real address here. When `headers` has no host, the key is left out
    // below and Node writes the address and port it connects to.
    const host = headers.host === OWN ? `127.0.0.1:${port}` : headers.host;
    return new Promise<{ status: number; body: string; port: string }>((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          path: `/?annonce=${id}`,
          headers: { ...headers, ...(host === undefined ? {} : { host }) },
        },
        (res) => {
          let body = '';
          // Decodes across chunk borders, so that an accented letter split between two chunks is
          // not garbled.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            body += chunk;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body, port }));
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  // The third column tells whether links are expected. `localhost` reaches the same machine, yet
  // it is not the address in `listenHost`, so it gets none. Rows from `HOSTILE` that set no host
  // are sent with the server's real one, so they do get links, and these must ignore the forwarded
  // values.
  it.each<[string, Headers, boolean]>([
    ['its own HOST and port', { host: OWN }, true],
    [
      'its own address, forwarded as another',
      { host: OWN, 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'javascript' },
      true,
    ],
    ['localhost', { host: 'localhost' }, false],
    // Sent to its own address when no Host is given: linked there, never where forwarded.
    ...HOSTILE.map(([sent, headers]): [string, Headers, boolean] => [
      sent,
      headers,
      headers.host === undefined,
    ]),
  ])(
    'without PUBLIC_URL, asked with %s, links to its own address: %s',
    async (_, headers, linked) => {
      const app = await boardApp({
        publicUrl: undefined,
        listenHost: '127.0.0.1',
        trustProxy: ['127.0.0.1'],
      });
      const id = await app.store.insertNotice(notice(AMINATA), [PHOTO]);
      const { status, body, port } = await previewListening(app, id, headers);
      expect(status).toBe(200);
      const { titles, tags } = headOf(body);
      // The card keeps its words, with or without its links.
      expect(titles).toEqual(['Aminata Ouédraogo, 16 ans — disparue le 22/12/2026']);
      if (linked) {
        expect(tags['og:url']).toBe(`http://127.0.0.1:${port}/?annonce=${id}`);
        expect(tags['og:image']).toBe(`http://127.0.0.1:${port}/photos/${PHOTO.displayFile}`);
      } else {
        // Without a known address the link tags are left out altogether, and the card falls back
        // to `summary` although the notice has a photo.
        for (const key of ['og:url', 'og:image', 'twitter:image'])
          expect(tags).not.toHaveProperty(key);
        expect(tags['twitter:card']).toBe('summary');
      }
    },
  );

  it.each([
    ['a closed notice', 'closed'],
    ['a taken-down notice', 'taken_down'],
    ['a deleted notice', 'deleted'],
    ['an unknown id', '999'],
    ['a word', 'abc'],
    ['a number in another form', '1e0'],
    ['an id given twice', 'twice'],
    ['no id at all', 'none'],
  ])('to %s gives the plain page', async (_, kind) => {
    const app = await boardApp();
    // For most rows the notice stays open, so that the plain page is due to the query or the
    // deletion and not to the notice's status.
    const status = kind === 'closed' || kind === 'taken_down' ? kind : 'open';
    const id = await app.store.insertNotice(notice({ ...AMINATA, status }));
    if (kind === 'deleted') await app.store.deleteNotices([id]);
    // A kind missing from this table is itself the id to ask for, such as `999` or `abc`. The
    // empty string for `none` is kept because `??` replaces only null and undefined. `1e0` is
    // listed because `Number('1e0')` is 1, so a loose reading could find a real notice.
    const query: Record<string, string> = {
      closed: `?annonce=${id}`,
      taken_down: `?annonce=${id}`,
      deleted: `?annonce=${id}`,
      twice: `?annonce=${id}&annonce=${id}`,
      none: '',
    };
    const res = await app.inject(`/${query[kind] ?? `?annonce=${kind}`}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Compared whole: the page must be the built one, unchanged to the last character.
    expect(res.body).toBe(INDEX);
  });

  it('gives the plain page from its brotli copy to a client that takes it', async () => {
    const app = await boardApp();
    const res = await app.inject({ url: '/?annonce=999', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBe('br');
    // `inject` does not decompress, so the raw payload can be compared with the bytes that
    // `boardWith` put in `index.html.br`.
    expect(res.rawPayload.equals(brotliCompressSync(INDEX))).toBe(true);
  });

  it('finds nothing, as before, when the build has no index.html', async () => {
    const appDir = tempDir();
    writeFileSync(join(appDir, 'app.js'), 'export {};');
    const app = await testApp({ appDir });
    // The notice exists and is open, so the 404 comes from the missing page and not from the id.
    const id = await app.store.insertNotice(notice(AMINATA));
    expect((await preview(app, String(id))).statusCode).toBe(404);
  });
});
