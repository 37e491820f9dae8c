import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { dataPaths } from '../src/config.js';
import { startFailure } from '../src/start-failure.js';
import { tempDir } from './helpers.js';

// The compiled server started where it cannot run: one line saying why, and exit code 2.

const ROOT = new URL('../../', import.meta.url).pathname;

/** Longer than any of these takes to fail: a server still running then is stuck. */
const EXIT_WITHIN_MS = 10_000;

/** Runs the server until it exits; stops it by its PID when it starts or sticks instead. */
async function run(env: Record<string, string>) {
  const child = spawn(process.execPath, ['server/dist/server.js'], {
    cwd: ROOT,
    env: { PATH: process.env['PATH'], HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), EXIT_WITHIN_MS);
  const [code, signal] = (await once(child, 'exit')) as [number | null, string | null];
  clearTimeout(timer);
  if (signal === 'SIGKILL') throw new Error(`still running after ${EXIT_WITHIN_MS} ms: ${stderr}`);
  return { code, lines: stderr.split('\n').filter((line) => line !== '') };
}

/** A password that no line may repeat. */
const SECRET = 's3cret-pw';

/** A port that nothing listens on. */
async function closedPort(): Promise<number> {
  const other = createServer();
  other.listen(0, '127.0.0.1');
  await once(other, 'listening');
  const { port } = other.address() as { port: number };
  await new Promise<void>((resolve) => other.close(() => resolve()));
  return port;
}

/** A port that something else listens on, closed when the test ends. */
async function takenPort(): Promise<number> {
  const other = createServer();
  other.listen(0, '127.0.0.1');
  await once(other, 'listening');
  onTestFinished(() => new Promise<void>((resolve) => other.close(() => resolve())));
  return (other.address() as { port: number }).port;
}

describe('a server that cannot start', () => {
  it.each<
    [string, () => Promise<Record<string, string>>, (env: Record<string, string>) => string[]]
  >([
    [
      'trusting every address as a proxy',
      async () => ({ TRUST_PROXY: '0.0.0.0/0' }),
      () => ['TRUST_PROXY', '0.0.0.0/0'],
    ],
    [
      'trusting every IPv6 address as a proxy',
      async () => ({ TRUST_PROXY: 'loopback, ::/0' }),
      () => ['TRUST_PROXY', '::/0'],
    ],
    [
      'on a database whose host is unknown',
      async () => ({ DATABASE_URL: `postgres://board:${SECRET}@no-such-host.invalid:5432/board` }),
      () => ['DATABASE_URL', 'no-such-host.invalid'],
    ],
    [
      'on a database where no server answers',
      async () => ({
        DATABASE_URL: `postgres://board:${SECRET}@127.0.0.1:${await closedPort()}/b`,
      }),
      () => ['DATABASE_URL', 'answers'],
    ],
    [
      'with its data folder where no folder can be made',
      async () => ({ DATA_DIR: '/proc/1/avis' }),
      () => ['DATA_DIR', '/proc/1/avis'],
    ],
    [
      'with its data folder in a folder that makes none',
      async () => ({ DATA_DIR: '/proc/1' }),
      () => ['DATA_DIR', '/proc/1'],
    ],
    [
      'with an all-zero CODE_WINDOW_KEY',
      async () => ({ CODE_WINDOW_KEY: '0'.repeat(64) }),
      () => ['CODE_WINDOW_KEY', 'all zeros'],
    ],
    [
      'with a CODE_WINDOW_KEY of one byte repeated',
      async () => ({ CODE_WINDOW_KEY: '7'.repeat(64) }),
      () => ['CODE_WINDOW_KEY', 'repeated'],
    ],
    [
      'with a PUBLIC_URL of another scheme',
      async () => ({ PUBLIC_URL: 'javascript://avis.example.org/%0aalert(1)' }),
      () => ['PUBLIC_URL', 'http://'],
    ],
    [
      'on an unknown host',
      async () => ({ HOST: 'no-such-host.invalid' }),
      () => ['HOST', 'no-such-host.invalid'],
    ],
    [
      'on an address of another machine',
      async () => ({ HOST: '192.0.2.1' }),
      () => ['HOST', '192.0.2.1'],
    ],
    [
      'on a port in use',
      async () => ({ PORT: String(await takenPort()) }),
      (env) => ['port', env['PORT'] ?? '', 'in use'],
    ],
    [
      'with a file for its data folder',
      async () => {
        const file = join(tempDir(), 'data');
        writeFileSync(file, '');
        return { DATA_DIR: file };
      },
      (env) => ['DATA_DIR', env['DATA_DIR'] ?? ''],
    ],
    [
      'with its data folder inside a file',
      async () => {
        const file = join(tempDir(), 'data');
        writeFileSync(file, '');
        return { DATA_DIR: join(file, 'avis') };
      },
      (env) => ['DATA_DIR', env['DATA_DIR'] ?? ''],
    ],
  ])('%s says why in one line and exits with 2', async (_, environment, named) => {
    const env = { DATA_DIR: tempDir(), ...(await environment()) };
    const { code, lines } = await run(env);
    expect(lines).toHaveLength(1);
    expect(code).toBe(2);
    for (const word of named(env)) expect(lines[0]).toContain(word);
    expect(lines[0]).not.toContain(SECRET);
    expect(lines[0]).not.toMatch(/[0-9a-f]{64}/i);
  });

  it('warns in one line of a misspelt setting, and starts all the same', async () => {
    const child = spawn(process.execPath, ['server/dist/server.js'], {
      cwd: ROOT,
      env: {
        PATH: process.env['PATH'],
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: tempDir(),
        VERIF_MAX_FAILURE: '3',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    onTestFinished(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    let stdout = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        stdout += chunk.toString();
        if (stdout.includes('notice server ready')) resolve();
      });
      child.once('exit', () => reject(new Error(`the server stopped: ${stderr}`)));
    });
    child.kill('SIGTERM');
    expect((await once(child, 'exit'))[0]).toBe(0);
    expect(stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/VERIF_MAX_FAILURE\b.*did you mean VERIF_MAX_FAILURES\?/),
    ]);
  });
});

// A read-only folder stops only a process that is not root: told by the errors it would get.
describe('startFailure', () => {
  const config = { host: '127.0.0.1', port: 8080, dataDir: '/srv/avis' };
  const failure = (code: string, message: string, path?: string) =>
    Object.assign(new Error(message), { code, ...(path ? { path } : {}) });

  it.each<[string, Error, string]>([
    [
      'a folder it may not create',
      failure('EACCES', 'permission denied', '/srv/avis'),
      '/srv/avis',
    ],
    [
      'a read-only file system',
      failure('EROFS', 'read-only file system', '/srv/avis/photos'),
      '/srv/avis/photos',
    ],
    [
      'a file system that makes no folder',
      Object.assign(failure('ENOENT', 'no such file or directory', '/proc/1/avis'), {
        syscall: 'mkdir',
      }),
      '/proc/1/avis',
    ],
    [
      'a database that does not open',
      failure('SQLITE_CANTOPEN', 'unable to open database file'),
      dataPaths('/srv/avis').databaseFile,
    ],
    [
      'a database that opens read-only',
      failure('SQLITE_READONLY', 'attempt to write a readonly database'),
      dataPaths('/srv/avis').databaseFile,
    ],
  ])('names %s and its path', (_, error, path) => {
    const line = startFailure(error, config, 'opening');
    expect(line).toContain('DATA_DIR');
    expect(line).toContain(path);
  });

  it.each<[string, Error, RegExp]>([
    [
      'an unknown host',
      Object.assign(failure('ENOTFOUND', 'getaddrinfo ENOTFOUND db.example'), {
        hostname: 'db.example',
      }),
      /"db\.example" names no address/,
    ],
    ['no server at its address', failure('ECONNREFUSED', 'connect ECONNREFUSED'), /answers/],
    [
      'a server that never answers',
      failure('AVV_ERR_PLUGIN_EXEC_TIMEOUT', "Plugin did not start in time: 'store'."),
      /did not answer in time/,
    ],
    [
      'a server that never answers, told by pg',
      new Error('Connection terminated due to connection timeout'),
      /did not answer in time/,
    ],
    ['a wrong password', failure('28P01', 'password authentication failed'), /password/],
    ['no such database', failure('3D000', 'database "board" does not exist'), /does not exist/],
  ])('names DATABASE_URL, never its value, for %s', (_, error, told) => {
    const url = 'postgres://board:secret@db.example:5432/board';
    const line = startFailure(error, { ...config, databaseUrl: url }, 'opening');
    expect(line).toMatch(/^DATABASE_URL: /);
    expect(line).toMatch(told);
    expect(line).not.toContain('secret');
  });

  it('blames HOST for an unknown name only while listening', () => {
    const unknown = failure('ENOTFOUND', 'getaddrinfo ENOTFOUND avis.local');
    const databaseUrl = 'postgres://board:secret@avis.local/board';
    expect(startFailure(unknown, { ...config, databaseUrl }, 'listening')).toMatch(/^HOST /);
    expect(startFailure(unknown, { ...config, databaseUrl }, 'opening')).toMatch(/^DATABASE_URL/);
  });

  it("blames DATABASE_URL for no other host's name", () => {
    const unknown = Object.assign(failure('ENOTFOUND', 'getaddrinfo ENOTFOUND s3.local'), {
      hostname: 's3.local',
    });
    const databaseUrl = 'postgres://board:secret@db.local/board';
    expect(startFailure(unknown, { ...config, databaseUrl }, 'opening')).toBeUndefined();
  });

  it('leaves a fault of the server to its stack trace', () => {
    for (const stage of ['opening', 'listening'] as const) {
      expect(startFailure(new TypeError('x is not a function'), config, stage)).toBeUndefined();
    }
  });
});
