// The bytes a returning user downloads after an update that changes one line of text in one
// screen: the app built twice in a copy of its sources (the working tree is never touched), the
// second time with that line changed; every file of the second build whose name is new, or whose
// bytes changed under the same name, is what the service worker fetches again (plus sw.js, which
// the browser checks itself). Sizes are those of the .br copies the server sends. Run by
// `npm run bench` (part `update`), or alone: `node bench/update-bytes.mjs`. Prints; asserts nothing.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { root } from '../scripts/lib/setup.mjs';

/** The screen changed, and its line of text before and after. */
const SCREEN = 'src/pages/details/details-page.ts';
const LINE_BEFORE = 'Personne à contacter : ';
const LINE_AFTER = 'Personne à joindre : ';
/** The update's target: the changed chunk, the entry, index.html and the worker, in brotli. */
const TARGET_BYTES = 40 * 1024;

/** What the build reads; node_modules is linked, not copied. */
const SOURCES = ['index.html', 'vite.config.ts', 'tsconfig.json', 'package.json', 'src', 'public'];

function build(dir, outDir) {
  const result = spawnSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    { cwd: dir, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`vite build failed in ${dir}`);
}

/** Every file of a build but the precompressed copies, by path, with its bytes. */
function filesOf(outDir) {
  const files = new Map();
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (!/\.(br|gz)$/.test(name)) files.set(relative(outDir, path), readFileSync(path));
    }
  };
  walk(outDir);
  return files;
}

/** The bytes sent for `file`: its .br copy when the build wrote one, else the file itself. */
function sentBytes(outDir, file, bytes) {
  const br = join(outDir, `${file}.br`);
  return existsSync(br) ? statSync(br).size : bytes.length;
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Builds the app twice in a copy of its sources, the second time with one line of text changed
 * in one screen; gives the files of the second build that a returning user fetches again (new
 * names, or new bytes under the same name), largest first, and the number of scripts of each.
 */
export function buildTwice() {
  const work = mkdtempSync(join(tmpdir(), 'bench-update-'));
  try {
    const copy = join(work, 'app');
    for (const source of SOURCES)
      cpSync(join(root, source), join(copy, source), { recursive: true });
    for (const file of readdirSync(root).filter((name) => name.startsWith('.env'))) {
      cpSync(join(root, file), join(copy, file));
    }
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const before = join(work, 'before');
    const after = join(work, 'after');
    build(copy, before);
    const screen = join(copy, SCREEN);
    const text = readFileSync(screen, 'utf8');
    if (!text.includes(LINE_BEFORE)) {
      throw new Error(`"${LINE_BEFORE}" is no longer in ${SCREEN}: pick another line of text`);
    }
    writeFileSync(screen, text.replace(LINE_BEFORE, LINE_AFTER));
    build(copy, after);

    const old = filesOf(before);
    const updated = filesOf(after);
    const fetched = [...updated]
      .filter(([file, bytes]) => !old.get(file)?.equals(bytes))
      .map(([file, bytes]) => ({
        file,
        renamed: !old.has(file),
        bytes: sentBytes(after, file, bytes),
      }))
      .sort((a, b) => b.bytes - a.bytes);
    const scripts = (files) => [...files.keys()].filter((file) => file.endsWith('.js')).length;
    return { fetched, scriptsBefore: scripts(old), scriptsAfter: scripts(updated) };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Prints what buildTwice found, and its total against the target. */
export function measureUpdate() {
  const { fetched, scriptsBefore, scriptsAfter } = buildTwice();
  const fetchedScripts = fetched.filter(({ file }) => file.endsWith('.js')).length;
  const total = fetched.reduce((sum, { bytes }) => sum + bytes, 0);

  console.log(
    `\nUpdate after one line of text changed in ${SCREEN} (a returning user, its service worker in control)`,
  );
  console.log(
    `  ${fetched.length} files to fetch again, ${fetchedScripts} of ${scriptsAfter} scripts (${scriptsBefore} before)`,
  );
  for (const { file, renamed, bytes } of fetched) {
    console.log(`    ${file}  ${kb(bytes)} brotli${renamed ? '' : '  (same name, new bytes)'}`);
  }
  console.log(
    `  in all: ${kb(total)} brotli  ${total <= TARGET_BYTES ? '✓' : '✗'} (target: under ${kb(TARGET_BYTES)})`,
  );
  return { files: fetched, total };
}

if (import.meta.url === `file://${process.argv[1]}`) measureUpdate();
