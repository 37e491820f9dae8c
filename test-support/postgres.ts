// A PostgreSQL of its own for the tests: a fresh cluster in a temporary folder, on a free
// loopback port, removed when stopped or when the process that started it ends.
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresBinDir } from '../scripts/lib/system-packages.mjs';
import { freePort } from './free-port.js';

export interface ThrowawayPostgres {
  /** postgres://postgres@127.0.0.1:<port>/board */
  url: string;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
  /** Stops the server and keeps its data, as an outage would. */
  halt(): void;
  /** Starts the halted server again, on the same port, with its data. */
  resume(): void;
}

interface Owner {
  user: string;
  uid: number;
  gid: number;
}

// initdb and the server refuse to run as root: as root, they run as the postgres user.
function runAs(): Owner | undefined {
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

function command(owner: Owner | undefined, file: string, args: string[]): [string, string[]] {
  return owner ? ['runuser', ['-u', owner.user, '--', file, ...args]] : [file, args];
}

function runChecked(owner: Owner | undefined, file: string, args: string[]): void {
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

/** Starts a throwaway PostgreSQL on 127.0.0.1 and creates a database in it. */
export async function startThrowawayPostgres(
  binDir = postgresBinDir(),
): Promise<ThrowawayPostgres> {
  if (!binDir)
    throw new Error('PostgreSQL not found: no initdb and pg_ctl on PATH nor in Debian’s folder');
  const owner = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'board-postgres-'));
  const data = join(folder, 'data');
  const pgCtl = join(binDir, 'pg_ctl');
  let guard: ChildProcess | undefined;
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
    // A pipe's end is a socket: unreferenced, it keeps this process from ending no more.
    (guard.stdin as Socket | null)?.unref();

    // A port taken between the probe and the start: another one.
    let port = 0;
    const startArgs = (): string[] => {
      const options = [
        ...['-p', String(port), '-k', folder, '-c', 'listen_addresses=127.0.0.1'],
        ...['-c', 'fsync=off', '-c', 'full_page_writes=off'],
      ].join(' ');
      return ['-D', data, '-l', join(folder, 'server.log'), '-w', '-s', '-o', options, 'start'];
    };
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const [cmd, argv] = command(owner, pgCtl, startArgs());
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

    const running = guard;
    let stopped: Promise<void> | undefined;
    const stop = () => {
      stopped ??= new Promise<void>((resolve) => {
        running.once('exit', () => resolve());
        // Waited for: the caller stays until the folder is gone.
        running.ref();
        running.stdin?.end();
      });
      return stopped;
    };
    return {
      url: `postgres://postgres@127.0.0.1:${port}/board`,
      stop,
      halt: () => runChecked(owner, pgCtl, ['-D', data, '-m', 'fast', '-w', '-s', 'stop']),
      resume: () => runChecked(owner, pgCtl, startArgs()),
    };
  } catch (error) {
    if (guard) guard.stdin?.end();
    else rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}
