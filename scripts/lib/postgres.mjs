// A PostgreSQL of its own for the tests: a fresh cluster in a temporary folder, on a free
// loopback port, removed when stopped or when the process that started it ends.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { installDebianPackage } from './debian-package.mjs';
import { freePort } from './free-port.mjs';

const DEBIAN_BINARIES = '/usr/lib/postgresql';

/** The folder holding initdb and pg_ctl: on PATH, else Debian's newest version; or undefined. */
export function postgresBinDir() {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // A link on PATH leads to the folder that also holds postgres and createdb.
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) {
      return dirname(realpathSync(join(dir, 'initdb')));
    }
  }
  if (!existsSync(DEBIAN_BINARIES)) return undefined;
  const versions = readdirSync(DEBIAN_BINARIES)
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const dir = join(DEBIAN_BINARIES, version, 'bin');
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return undefined;
}

const INSTALL_HINT =
  'PostgreSQL est introuvable (initdb et pg_ctl). Installez-le (sous Debian : ' +
  'apt-get install postgresql) ou mettez le dossier de initdb dans le PATH.';

/** Finds PostgreSQL's binaries, installing Debian's package when this is root on Debian. */
export function ensurePostgres() {
  const found =
    postgresBinDir() ?? installDebianPackage('postgresql', 'PostgreSQL', postgresBinDir);
  if (found) return found;
  console.warn(`${INSTALL_HINT}\nLes tests sur PostgreSQL seront sautés.`);
  return undefined;
}

// initdb and the server refuse to run as root: as root, they run as the postgres user.
function runAs() {
  if (process.getuid?.() !== 0) return undefined;
  const user = process.env.POSTGRES_TEST_USER ?? 'postgres';
  try {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
    return { user, uid, gid };
  } catch {
    throw new Error(
      `PostgreSQL refuses to run as root and there is no "${user}" user to run it as: ` +
        "install Debian's postgresql package (it creates the user) or set POSTGRES_TEST_USER",
    );
  }
}

function command(owner, file, args) {
  return owner ? ['runuser', ['-u', owner.user, '--', file, ...args]] : [file, args];
}

function runChecked(owner, file, args) {
  const [cmd, argv] = command(owner, file, args);
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ''}${result.stderr ?? ''}`.trim();
    throw new Error(`${file} failed (${result.status ?? result.signal}): ${output}`);
  }
}

// A watcher of its own process group: when this process ends, however it ends, its stdin
// closes and it stops the server and removes the folder.
const GUARD = `
const { spawnSync } = require('node:child_process');
const { rmSync } = require('node:fs');
const [cmd, ...args] = JSON.parse(process.argv[1]);
const folder = process.argv[2];
process.stdin.resume();
process.stdin.on('close', () => {
  spawnSync(cmd, args, { stdio: 'ignore' });
  rmSync(folder, { recursive: true, force: true });
});
`;

/**
 * Starts a throwaway PostgreSQL on 127.0.0.1 and creates a database in it.
 * @returns {Promise<{ url: string, stop: () => Promise<void> }>}
 */
export async function startThrowawayPostgres(binDir = postgresBinDir()) {
  if (!binDir) throw new Error(INSTALL_HINT);
  const owner = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'board-postgres-'));
  const data = join(folder, 'data');
  const pgCtl = join(binDir, 'pg_ctl');
  let guard;
  try {
    if (owner) chownSync(folder, owner.uid, owner.gid);
    runChecked(owner, join(binDir, 'initdb'), [
      ...['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale'],
      // Nothing here outlives the tests: no disk syncs.
      '--no-sync',
    ]);
    const [stopCmd, stopArgs] = command(owner, pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
    guard = spawn(process.execPath, ['-e', GUARD, JSON.stringify([stopCmd, ...stopArgs]), folder], {
      detached: true,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    guard.unref();
    guard.stdin.unref?.();

    // A port taken between the probe and the start: another one.
    let port = 0;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        ...['-p', String(port), '-k', folder, '-c', 'listen_addresses=127.0.0.1'],
        ...['-c', 'fsync=off', '-c', 'full_page_writes=off'],
      ].join(' ');
      const [cmd, argv] = command(owner, pgCtl, [
        ...['-D', data, '-l', join(folder, 'server.log'), '-w', '-s', '-o', options, 'start'],
      ]);
      if (spawnSync(cmd, argv, { stdio: 'ignore' }).status === 0) break;
      if (attempt === 3) {
        // Told now: the folder and its log go when this fails.
        const log = readFileSync(join(folder, 'server.log'), 'utf8').trim().split('\n');
        throw new Error(`pg_ctl could not start PostgreSQL: ${log.slice(-5).join('\n')}`);
      }
    }
    runChecked(owner, join(binDir, 'createdb'), [
      ...['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'board'],
    ]);

    let stopped;
    const stop = () => {
      stopped ??= new Promise((resolve) => {
        guard.once('exit', () => resolve());
        // Waited for: the caller stays until the folder is gone.
        guard.ref();
        guard.stdin.end();
      });
      return stopped;
    };
    return { url: `postgres://postgres@127.0.0.1:${port}/board`, stop };
  } catch (error) {
    if (guard) guard.stdin.end();
    else rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
