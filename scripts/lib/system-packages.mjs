// The system programs that `npm test` needs beyond npm's packages, in one list: where each is
// found, and Debian's package that brings it, installed by one apt-get when this is root on
// Debian. Plain JavaScript: `npm test` runs this before node_modules may exist.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync, realpathSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';

const pathDirs = () => (process.env.PATH ?? '').split(delimiter).filter((dir) => dir !== '');

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Debian's Chromium, or the one named by CHROMIUM_PATH: no test tool may download a browser. */
export function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of pathDirs()) {
    for (const name of names) {
      if (executable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/** The nginx binary: on PATH, else Debian's /usr/sbin/nginx. */
export function nginxBinary() {
  // PATH often lacks the sbin folders for a user other than root.
  for (const dir of [...pathDirs(), '/usr/sbin', '/usr/local/sbin']) {
    if (existsSync(join(dir, 'nginx'))) return join(dir, 'nginx');
  }
  return undefined;
}

const DEBIAN_POSTGRES = '/usr/lib/postgresql';

/** The folder holding PostgreSQL's initdb and pg_ctl: on PATH, else Debian's newest version. */
export function postgresBinDir() {
  for (const dir of pathDirs()) {
    // A link on PATH leads to the folder that also holds postgres and createdb.
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) {
      return dirname(realpathSync(join(dir, 'initdb')));
    }
  }
  if (!existsSync(DEBIAN_POSTGRES)) return undefined;
  const versions = readdirSync(DEBIAN_POSTGRES)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(DEBIAN_POSTGRES, version, 'bin');
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

/**
 * Each program: its name as told, Debian's package, how to find it, and what is said when it is
 * missing; without a `skipped` note it is needed, and `npm test` stops without it.
 */
export const SYSTEM_PACKAGES = {
  chromium: {
    what: 'Chromium',
    debian: 'chromium',
    find: chromiumPath,
    hint:
      'Chromium est introuvable. Installez Chromium (sous Debian : apt-get install chromium) ' +
      'ou indiquez son chemin dans la variable CHROMIUM_PATH, par exemple :\n' +
      '  CHROMIUM_PATH=/usr/bin/chromium npm test',
  },
  nginx: {
    what: 'nginx',
    debian: 'nginx',
    find: nginxBinary,
    hint: 'nginx est introuvable. Installez-le (sous Debian : apt-get install nginx) ou mettez-le dans le PATH.',
    skipped: 'Le test des instances derrière nginx sera sauté.',
  },
  postgresql: {
    what: 'PostgreSQL',
    debian: 'postgresql',
    find: postgresBinDir,
    hint:
      'PostgreSQL est introuvable (initdb et pg_ctl). Installez-le (sous Debian : ' +
      'apt-get install postgresql) ou mettez le dossier de initdb dans le PATH.',
    skipped: 'Les tests sur PostgreSQL seront sautés.',
  },
};

/**
 * Finds the programs `names`, installing with one apt-get those that are missing when this is
 * root on Debian; tells of each one still missing, and exits when a needed one is.
 * @param {(keyof typeof SYSTEM_PACKAGES)[]} names
 * @returns {Partial<Record<keyof typeof SYSTEM_PACKAGES, string>>} where each one found is
 */
export function ensureSystemPackages(names = Object.keys(SYSTEM_PACKAGES)) {
  const found = {};
  for (const name of names) found[name] = SYSTEM_PACKAGES[name].find();
  const missing = () => names.filter((name) => found[name] === undefined);
  if (missing().length > 0 && process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    const packages = missing().map((name) => SYSTEM_PACKAGES[name]);
    for (const { what, debian } of packages) {
      console.log(`${what} est absent : installation du paquet Debian « ${debian} »…`);
    }
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
    if (apt(['update', '-qq'])) apt(['install', '-y', '-qq', ...packages.map((p) => p.debian)]);
    for (const name of missing()) found[name] = SYSTEM_PACKAGES[name].find();
  }
  let needed = false;
  for (const name of missing()) {
    const { hint, skipped } = SYSTEM_PACKAGES[name];
    if (skipped) console.warn(`${hint}\n${skipped}`);
    else console.error(hint);
    needed ||= skipped === undefined;
  }
  if (needed) process.exit(1);
  return found;
}
