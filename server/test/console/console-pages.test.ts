/*
 * Tests how the console turns data into HTML, first on the `html`, `escapeText` and `page`
 * functions alone, then through the audit log page of a running app. The `HOSTILE` pairs serve
 * both halves: each value is paired with the exact text a page must contain for it. The log tests
 * write acts straight to the store, then read them back as a signed-in operator.
 */
import { expect, it } from 'vitest';
import { escapeText, html, raw } from '../../src/console/html.js';
import { page } from '../../src/console/page.js';
import { appsOn } from '../helpers.js';
import { describeEachEngine } from '../store/engines.js';
import { addOperator, CONSOLE_SECRET, signedIn } from './console-helpers.js';

// Values as a notice or an act's reason may hold them, and what a page must show of them.
const HOSTILE: readonly [string, string][] = [
  ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ['"><img src=x onerror=alert(1)>', '&quot;&gt;&lt;img src=x onerror=alert(1)&gt;'],
  ["' onfocus='alert(1)", '&#39; onfocus=&#39;alert(1)'],
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template's text is the hostile value
  ['`${x}` & &amp;', '&#96;${x}&#96; &amp; &amp;amp;'],
  ['a\u0000b\u0007c\u001bd\u007fe\u0085f', 'a\ufffdb\ufffdc\ufffdd\ufffde\ufffdf'],
  ['+226 \u202e55 44 33 71', '+226 \ufffd55 44 33 71'],
  ['lone \ud800 surrogate', 'lone \ufffd surrogate'],
  ['ligne 1\nligne 2\tfin', 'ligne 1\nligne 2\tfin'],
  ['Ouédraogo 👩🏾‍🦱', 'Ouédraogo 👩🏾‍🦱'],
];

// One escaping has to suit both element text and quoted attributes, so quotes and backticks are
// replaced as well. An `&amp;` in the input becomes `&amp;amp;`, which displays what was typed.
// Control characters become U+FFFD one for one, while newline, tab and the joiner inside the emoji
// stay.
it.each(HOSTILE)('html shows %j as text', (value, shown) => {
  expect(escapeText(value)).toBe(shown);
  const attribute = html`<input value="${value}">`.text;
  expect(attribute).toBe(`<input value="${shown}">`);
  // Array items are joined with nothing between them: `raw` passes unescaped, 7 is printed, and
  // `undefined` and `false` leave no trace.
  expect(html`<p>${[value, raw('<br>'), 7, undefined, false]}</p>`.text).toBe(
    `<p>${shown}<br>7</p>`,
  );
});

it('builds a whole French page, with a sign-out form or a link to the sign-out page', () => {
  const body = html`<p>${'<b>'}</p>`;
  const withForm = page({
    title: 'File d’attente',
    counts: ['3 signalements', '2 en attente'],
    body,
    operator: { name: '<awa>' },
    csrf: raw('<input type="hidden" name="_csrf" value="t">'),
  });
  expect(withForm).toContain('<html lang="fr">');
  expect(withForm).toContain('<title>File d’attente · 3 signalements · 2 en attente — Console');
  expect(withForm).toContain('<p>&lt;b&gt;</p>');
  // Passing `csrf` is what selects the form. The pattern requires the token inside it, since a
  // sign-out post without one is refused.
  expect(withForm).toMatch(
    /<form method="post" action="\/console\/deconnexion"><input type="hidden" name="_csrf" value="t"><button type="submit">Se déconnecter \(&lt;awa&gt;\)/,
  );
  const withLink = page({ title: 'Recherche', body, operator: { name: 'awa' } });
  expect(withLink).toContain('<a href="/console/deconnexion">Se déconnecter (awa)</a>');
  // Interpolating the result in a plain template gives its markup, escaped once and not a second
  // time.
  expect(`${body}`).toBe('<p>&lt;b&gt;</p>');
});

describeEachEngine('the audit log page', (engine) => {
  const apps = appsOn(engine);

  it('shows every act, newest first, searchable by operator, act, notice id or reason', async () => {
    const app = await apps({ consoleSecret: CONSOLE_SECRET });
    await addOperator(app, 'awa');
    const acts = [
      { operator: 'awa', act: 'retrait', noticeId: 12, reason: 'Demande d’argent au père' },
      { operator: 'ligne de commande', act: 'purge', noticeId: 3, reason: 'fermée' },
      { operator: 'awa', act: 'remise', noticeId: 120, reason: 'Erreur de signalement' },
    ];
    for (const [index, act] of acts.entries()) {
      // The index serves as the minute, so the acts are one minute apart and their order by time
      // is certain.
      await app.store.recordAct({ ...act, atMs: Date.UTC(2026, 11, 20, 10, index) });
    }
    const client = await signedIn(app, 'awa');
    // Skips the first cell of each row and keeps the next two, operator and act. `[^<]*` can span
    // a whole cell because escaped text holds no `<`.
    const rowsOf = async (query: string) => {
      const res = await client.get(`/console/journal${query}`);
      expect(res.statusCode).toBe(200);
      return [
        ...res.body.matchAll(/<tr>\s*<td>[^<]*<\/td><td>([^<]*)<\/td><td>([^<]*)<\/td>/g),
      ].map((match) => `${match[1]} ${match[2]}`);
    };
    expect(await rowsOf('')).toEqual(['awa remise', 'ligne de commande purge', 'awa retrait']);
    expect(await rowsOf('?q=ligne+de')).toEqual(['ligne de commande purge']);
    // Matching ignores case: the stored act is `retrait`.
    expect(await rowsOf('?q=RETRAIT')).toEqual(['awa retrait']);
    // A notice id matches only as a whole number: 12 finds notice 12 and leaves out 120. Words
    // match inside a longer text, as `argent` does in the next search.
    expect(await rowsOf('?q=12')).toEqual(['awa retrait']);
    expect(await rowsOf('?q=argent')).toEqual(['awa retrait']);
    expect(await rowsOf('?q=personne')).toEqual([]);
    expect((await client.get('/console/journal?q=personne')).body).toContain(
      'Aucun acte pour cette recherche',
    );
  });

  it('shows markup, quotes and control characters in acts and searches as text', async () => {
    const app = await apps({ consoleSecret: CONSOLE_SECRET });
    await addOperator(app, 'awa');
    // A lone surrogate is not kept as it came by the database: shown by the test above.
    const stored = HOSTILE.filter(([value]) => !value.includes('\ud800'));
    // The same value goes into all three text columns, so a column left unescaped would show up
    // below.
    for (const [value] of stored) {
      await app.store.recordAct({
        operator: value,
        act: value,
        noticeId: null,
        reason: value,
        atMs: 0,
      });
    }
    const client = await signedIn(app, 'awa');
    // This local `page` is the response body and hides the imported function within the test.
    const page = (await client.get('/console/journal')).body;
    const searched = (
      await client.get(`/console/journal?q=${encodeURIComponent('"><img src=x onerror=alert(1)>')}`)
    ).body;
    for (const body of [page, searched]) {
      // These are forms that only live markup or unreplaced characters would produce. A bare
      // `onerror=` could not be listed, since it rightly appears in the escaped text.
      for (const unsafe of ['<script>', '<img', "onerror='", "onfocus='", '\u0000', '\u202e']) {
        expect(body).not.toContain(unsafe);
      }
    }
    for (const [, shown] of stored) expect(page).toContain(shown);
    // In the search field and in the one row found.
    expect(searched).toContain('value="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"');
    expect(searched).toContain('<td>&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</td>');
  });

  it('has no route that changes or deletes the log', async () => {
    const app = await apps({ consoleSecret: CONSOLE_SECRET });
    await addOperator(app, 'awa');
    await app.store.recordAct({
      operator: 'awa',
      act: 'retrait',
      noticeId: 1,
      reason: '',
      atMs: 0,
    });
    const client = await signedIn(app, 'awa');
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE'] as const) {
      // Sent with a valid session cookie, so that the 404 means there is no such route and not
      // that the visitor is signed out.
      const res = await app.inject({
        method,
        url: '/console/journal',
        headers: { cookie: client.cookie },
      });
      expect([method, res.statusCode]).toEqual([method, 404]);
    }
    // The limit is above the one act recorded, so an added row would be noticed as well as a
    // deleted one.
    expect(await app.store.auditLog({ limit: 10 })).toHaveLength(1);
  });
});
