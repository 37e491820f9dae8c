/*
 * Holds the app to its oldest supported Chromium from three sides. The build's scripts are parsed
 * and their syntax trees walked for syntax and API names newer than the floor, and a small program
 * written with such features proves that the walkers see them. A browser with the newer APIs
 * removed then goes through listing, reading and posting a notice. Last, the plain page shown
 * instead of the app is opened under several user agents, and the floor it tests is compared with
 * the build and phone settings.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type ESTree, parseSync, Visitor } from 'vite';
import { describe } from 'vitest';
import capacitorConfig from '../capacitor.config';
import { uniqueName } from '../test-support/board-fixtures';
import viteConfig from '../vite.config';
import { postNotice } from './board-client';
import {
  appDir,
  boardUrl,
  expect,
  fillNoticeForm,
  goHome,
  it,
  openAddScreen,
  searchRow,
  tapAlert,
} from './harness';

/** The oldest Chromium, and so Android System WebView, that the app serves. */
const FLOOR = 89;

/** Syntax that came after the floor, found in an ESTree program, with the version that brought it. */
function newerSyntax(program: ESTree.Program): string[] {
  const found: string[] = [];
  new Visitor({
    StaticBlock: () => found.push('class static block (94)'),
    // `#y in o` parses as an ordinary binary expression whose left side is a PrivateIdentifier, so
    // the node's type alone would not tell it from `a + b`.
    BinaryExpression: (node) => {
      if ((node.left as { type: string }).type === 'PrivateIdentifier')
        found.push('#field in object (91)');
    },
    Literal: (node) => {
      // Strings and numbers are Literal nodes too but carry no `regex`; the empty flags make both
      // tests below fail for them.
      const flags = 'regex' in node ? node.regex.flags : '';
      if (flags.includes('d')) found.push('regular expression flag d (90)');
      if (flags.includes('v')) found.push('regular expression flag v (112)');
    },
    ImportDeclaration: (node) => {
      if (node.attributes.length > 0) found.push('import attributes (123)');
    },
    ImportExpression: (node) => {
      if (node.options) found.push('import attributes (123)');
    },
    VariableDeclaration: (node) => {
      if (node.kind === 'using' || node.kind === 'await using') found.push('using (134)');
    },
  }).visit(program);
  return found;
}

/**
 * Newer APIs with no fallback in src/app/engine-fallbacks.ts, as the built code would name them;
 * those with one are walked below with the API removed.
 */
const NEWER_NAMES = new Map<string, number>(
  Object.entries({
    structuredClone: 98,
    throwIfAborted: 100,
    toSorted: 110,
    toReversed: 110,
    toSpliced: 110,
    isWellFormed: 111,
    toWellFormed: 111,
    groupBy: 117,
    withResolvers: 119,
    canParse: 120,
    fromAsync: 121,
    checkVisibility: 105,
    showPicker: 99,
  }),
);

/**
 * Matches by name alone, without resolving bindings: a local variable or a method of the code's
 * own is reported too if it bears a listed name.
 */
function newerNames(program: ESTree.Program): string[] {
  const found: string[] = [];
  const check = (name: string) => {
    // Every identifier of the bundle comes through here, so the table is a Map: on a plain object,
    // names such as `constructor` would find an inherited member and be reported.
    const since = NEWER_NAMES.get(name);
    if (since !== undefined) found.push(`${name} (${since})`);
  };
  new Visitor({
    MemberExpression: (node) => {
      if (!node.computed && node.property.type === 'Identifier') check(node.property.name);
    },
    Identifier: (node) => check(node.name),
  }).visit(program);
  // A name used many times, or met by both handlers, is listed once. A Set keeps the order of
  // first appearance, which the exact list expected by the self-check below relies on.
  return [...new Set(found)];
}

/**
 * `sourceType` picks the grammar for the parser, as import and export statements are errors in a
 * classic script; `name` serves only to tell in which script a problem lies.
 */
interface BuiltScript {
  name: string;
  text: string;
  sourceType: 'module' | 'script';
}

/** Every script of the build: the modules, the service worker and its library, index.html's own. */
function builtScripts(): BuiltScript[] {
  const dir = appDir();
  const read = (name: string, sourceType: BuiltScript['sourceType']): BuiltScript => ({
    name,
    text: readFileSync(join(dir, name), 'utf8'),
    sourceType,
  });
  const scripts = [
    ...readdirSync(join(dir, 'assets'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => read(`assets/${file}`, 'module')),
    ...readdirSync(dir)
      .filter((file) => file.endsWith('.js'))
      .map((file) => read(file, 'script')),
  ];
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  // Only tags without attributes match, so scripts loaded by `src` or given a `type` are not taken
  // from here. Numbering starts at 1: the first match, index 0, becomes "index.html, script 1", a
  // name the test below looks for.
  for (const [index, match] of [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].entries()) {
    scripts.push({
      name: `index.html, script ${index + 1}`,
      text: match[1] ?? '',
      sourceType: 'script',
    });
  }
  return scripts;
}

describe(`the oldest WebView served, Chromium ${FLOOR}`, () => {
  it('reads every script of the build: no syntax, and no API without a fallback, newer than it', () => {
    const scripts = builtScripts();
    // Guards against an empty success: were the scripts not found, there would be nothing to parse
    // and the list of problems would be empty as well.
    expect(scripts.map((script) => script.name)).toEqual(
      expect.arrayContaining(['sw.js', 'index.html, script 1']),
    );
    const problems: string[] = [];
    for (const { name, text, sourceType } of scripts) {
      // The parser returns syntax errors instead of throwing, so they must be read from `errors`;
      // one unreadable script then does not hide the problems of the others.
      const { program, errors } = parseSync(name, text, { lang: 'js', sourceType });
      if (errors.length > 0) problems.push(`${name}: ${errors[0]?.message}`);
      for (const found of [...newerSyntax(program), ...newerNames(program)]) {
        problems.push(`${name}: ${found}`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('finds what the check is for: newer syntax and names, in a program written with them', () => {
    const { program } = parseSync(
      'newer.js',
      'class A { static { this.x = 1 } #y; has(o) { return #y in o } }\n' +
        'const m = /a/d.exec("a"); const c = structuredClone({}); [1].toSorted();\n',
      { lang: 'js', sourceType: 'module' },
    );
    // Syntax comes first, then names, each in source order. `exec`, `has` and `x` are walked as
    // well but are not in the table, so they add nothing.
    expect([...newerSyntax(program), ...newerNames(program)]).toEqual([
      'class static block (94)',
      '#field in object (91)',
      'regular expression flag d (90)',
      'structuredClone (98)',
      'toSorted (110)',
    ]);
  });

  it('lists, opens a notice and posts one with the newer APIs gone', async ({ oldPhone }) => {
    const { page } = oldPhone;
    const name = uniqueName('Sawadogo');
    await postNotice({ typeann: 1, nomdisparu: name, lieudisparu: 'Pissy' });
    await page.goto(boardUrl());
    // `typeof` yields "undefined" for a missing global where a bare reference would throw. The
    // pair shows that the removal took effect and that the app's own code ran after it.
    expect(await page.evaluate(() => [typeof structuredClone, 'at' in Array.prototype])).toEqual([
      'undefined',
      // Given back by the app's fallback.
      true,
    ]);

    await (await searchRow(page, 'perdu-page', name)).click();
    const details = page.locator('details-page');
    await expect.poll(() => details.locator('h1').textContent()).toContain(name);
    // The screen's own styles came with it, through the import map.
    expect(
      await page.evaluate(() =>
        [...document.styleSheets].some((sheet) => sheet.href?.includes('/details-page-')),
      ),
    ).toBe(true);
    await goHome(page, 'details-page');

    const place = uniqueName('Dassasgho');
    const screen = await openAddScreen(page, 'perdus');
    await fillNoticeForm(screen, {
      nomdisparu: 'Kaboré',
      teindisparu: 'Clair',
      datedisparu: '2026-12-01',
      lieudisparu: place,
      nomannonceur: 'Zongo',
      prenomannonceur: 'Paul',
    });
    await screen.locator('.centered-actions ion-button', { hasText: 'Enregistrer' }).click();
    await tapAlert(page, 'Envoyer');
    expect((await tapAlert(page, 'OK')).header).toBe('Succès');
    await expect.poll(() => page.locator('about-page h1').textContent()).toMatch(/^\S{8,}$/);
  });
});

describe('below it, the page the phone app shows instead (server.errorPath)', () => {
  const page = 'old-webview.html';
  const playStore = 'https://play.google.com/store/apps/details?id=com.google.android.webview';

  it('is the floor the build and the phone settings name', () => {
    const built = viteConfig({ command: 'build', mode: 'production' });
    expect([built.build?.target, built.build?.cssTarget]).toEqual([
      `chrome${FLOOR}`,
      `chrome${FLOOR}`,
    ]);
    // The floor is written separately in the build targets, the phone settings and the page's own
    // script; raising FLOOR alone fails here until the others follow.
    expect(capacitorConfig.android?.minWebViewVersion).toBe(FLOOR);
    expect(capacitorConfig.server?.errorPath).toBe(page);
    const text = readFileSync(join(appDir(), page), 'utf8');
    expect(text).toContain(`Number(version[1]) >= ${FLOOR}`);
  });

  // `it.for` hands over the row as one argument, which leaves the second for the fixtures. By the
  // page's test, 80 >= 89 is false and 120 >= 89 is true; with scripts off no comparison runs, so
  // the update message must already be in the HTML.
  it.for([
    ['an older WebView', 'Chrome/80.0.3987.162', true, 'Mise à jour nécessaire'],
    [
      'an older WebView that runs no script',
      'Chrome/60.0.3112.116',
      false,
      'Mise à jour nécessaire',
    ],
    [
      "a recent one, where the app's page failed",
      'Chrome/120.0.6099.230',
      true,
      "L'application n'a pas pu s'ouvrir",
    ],
  ] as const)(
    'on %s, says so in French, all from one plain file',
    async ([, chrome, javaScriptEnabled, heading], { browser }) => {
      const context = await browser.newContext({
        userAgent: `Mozilla/5.0 (Linux; Android 7.0; SM-J330F Build/NRD90M; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ${chrome} Mobile Safari/537.36`,
        javaScriptEnabled,
        viewport: { width: 320, height: 640 },
      });
      try {
        const phone = await context.newPage();
        const requested: string[] = [];
        // Listening starts before the navigation so that the page's own request is counted; the
        // list must then hold that address alone, with no style, script or image fetched beside
        // it.
        phone.on('request', (request) => requested.push(request.url()));
        const response = await phone.goto(`${boardUrl()}${page}`);
        expect(response?.ok()).toBe(true);
        expect(requested).toEqual([`${boardUrl()}${page}`]);
        const shown = phone.getByRole('heading', { level: 1 });
        expect(await shown.textContent()).toBe(heading);
        expect(await phone.getAttribute('html', 'lang')).toBe('fr');
        if (heading === 'Mise à jour nécessaire') {
          const update = phone.getByRole('link', { name: 'Mettre à jour Android System WebView' });
          expect(await update.getAttribute('href')).toBe(playStore);
          expect(await phone.locator('#update').textContent()).toContain(
            'Mettez à jour « Android System WebView » depuis le Play Store',
          );
        } else {
          // The attribute is read as written, unresolved; from this page, `./` leads to the folder
          // that holds the app.
          expect(await phone.getByRole('link', { name: 'Réessayer' }).getAttribute('href')).toBe(
            './',
          );
        }
      } finally {
        await context.close();
      }
    },
  );
});
