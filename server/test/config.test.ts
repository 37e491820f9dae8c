import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from '../src/config.js';
import { tempDir } from './helpers.js';

describe('readConfig', () => {
  it('listens on the loopback port 8080 with ./data by default', () => {
    expect(readConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: resolve('data'),
      appDir: undefined,
      seed: { kind: 'none' },
      logLevel: 'info',
    });
  });

  it.each([
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: ' 9000 ' }, { port: 9000 }],
    [{ PORT: '' }, { port: 8080 }],
    [{ HOST: '0.0.0.0' }, { host: '0.0.0.0' }],
    [{ DATA_DIR: '/srv/avis' }, { dataDir: '/srv/avis' }],
    [{ DEMO: '1' }, { seed: { kind: 'demo' } }],
    [{ DEMO: '0' }, { seed: { kind: 'none' } }],
    [{ BENCH_NOTICES: '10000' }, { seed: { kind: 'bench', count: 10000 } }],
    [{ LOG_LEVEL: 'warn' }, { logLevel: 'warn' }],
  ])('reads %o', (env, expected) => {
    expect(readConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '1e3' }, 'PORT'],
    [{ DEMO: 'yes' }, 'DEMO'],
    [{ BENCH_NOTICES: '0' }, 'BENCH_NOTICES'],
    [{ BENCH_NOTICES: 'many' }, 'BENCH_NOTICES'],
    [{ DEMO: '1', BENCH_NOTICES: '100' }, 'not both'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ APP_DIR: '/nowhere/dist' }, 'APP_DIR'],
  ])('refuses %o', (env, named) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(named);
  });

  it('reports every problem at once', () => {
    expect(() => readConfig({ PORT: 'x', LOG_LEVEL: 'loud' })).toThrow(/PORT[\s\S]*LOG_LEVEL/);
  });

  it('takes an app folder that holds a built index.html', () => {
    const dir = tempDir();
    expect(() => readConfig({ APP_DIR: dir })).toThrow('APP_DIR');
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    expect(readConfig({ APP_DIR: dir }).appDir).toBe(dir);
  });
});

describe('the example settings file', () => {
  it('holds settings that the server accepts', () => {
    const example = parseEnv(readFileSync(new URL('../.env.example', import.meta.url), 'utf8'));
    expect(readConfig(example)).toMatchObject({ port: 8080, seed: { kind: 'none' } });
  });
});
