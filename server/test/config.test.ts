import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/board/limits.js';
import { ConfigError, readConfig, SETTING_NAMES, unknownSettings } from '../src/config.js';
import { DEFAULT_TIMEOUTS } from '../src/timeouts.js';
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
      limits: DEFAULT_LIMITS,
      olderApps: { codeQuery: false, photosByAddress: false },
      trustProxy: false,
      publicUrl: undefined,
      timeouts: DEFAULT_TIMEOUTS,
      databaseUrl: undefined,
      databasePoolSize: 10,
      photoStore: { kind: 'folder' },
      codeWindowKey: undefined,
      messages: { smsGateway: undefined, smtp: undefined, perNumberPerDay: 10 },
      news: { delivery: 'review', leadAlerts: 'review', webhookSecret: undefined },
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
    [{ CODE_WINDOW_SECONDS: '300' }, { limits: { codeWindowMs: 300_000 } }],
    [{ CODE_QUERY: 'once' }, { olderApps: { codeQuery: true, photosByAddress: false } }],
    [{ CODE_QUERY: 'off' }, { olderApps: { codeQuery: false, photosByAddress: false } }],
    [
      { PHOTOS_WITHOUT_CODE: 'address' },
      { olderApps: { codeQuery: false, photosByAddress: true } },
    ],
    [{ DUPLICATE_WINDOW_SECONDS: '120' }, { limits: { duplicateWindowMs: 120_000 } }],
    [{ PHOTO_WINDOW_SECONDS: '1800' }, { limits: { photoWindowMs: 1_800_000 } }],
    [{ MAX_PHOTOS_PER_NOTICE: '1' }, { limits: { maxPhotosPerNotice: 1 } }],
    [{ MAX_PHOTO_MB: '8' }, { limits: { maxPhotoBytes: 8 * 1024 * 1024 } }],
    [{ MAX_PHOTO_MEGAPIXELS: '12' }, { limits: { maxPhotoPixels: 12_000_000 } }],
    [
      { POST_MAX_PER_ADDRESS: '3', POST_WINDOW_SECONDS: '60' },
      { limits: { posts: { max: 3, windowMs: 60_000 } } },
    ],
    [
      { VERIF_MAX_FAILURES: '3', VERIF_WINDOW_SECONDS: '3600' },
      { limits: { codeFailures: { max: 3, windowMs: 3_600_000 } } },
    ],
    [{ VERIF_MAX_FAILURES: '3' }, { limits: { codeFailures: { max: 3, maxPerAddress: 12 } } }],
    [
      { VERIF_MAX_FAILURES: '3', VERIF_MAX_FAILURES_PER_ADDRESS: '50' },
      { limits: { codeFailures: { max: 3, maxPerAddress: 50 } } },
    ],
    [{}, { limits: { codeFailures: { max: 5, maxPerAddress: 20, windowMs: 900_000 } } }],
    [{}, { limits: { clientIpv6PrefixBits: 64 } }],
    [{ CLIENT_IPV6_PREFIX: '56' }, { limits: { clientIpv6PrefixBits: 56 } }],
    [{ TRUST_PROXY: '1' }, { trustProxy: 1 }],
    [{ TRUST_PROXY: '127.0.0.1' }, { trustProxy: ['127.0.0.1'] }],
    [
      { TRUST_PROXY: 'loopback, 10.0.0.0/8, ::1, fd00::/8' },
      { trustProxy: ['loopback', '10.0.0.0/8', '::1', 'fd00::/8'] },
    ],
    [{ TRUST_PROXY: '0.0.0.0/1, ::/1' }, { trustProxy: ['0.0.0.0/1', '::/1'] }],
    [
      { PUBLIC_URL: 'https://avis.example.org' },
      { publicUrl: new URL('https://avis.example.org/') },
    ],
    [
      { PUBLIC_URL: 'https://example.org/avis' },
      { publicUrl: new URL('https://example.org/avis/') },
    ],
    [
      { PUBLIC_URL: 'http://192.168.1.10:8080/' },
      { publicUrl: new URL('http://192.168.1.10:8080/') },
    ],
    [{ REQUEST_TIMEOUT_SECONDS: '600' }, { timeouts: { requestMs: 600_000 } }],
    [{ IDLE_TIMEOUT_SECONDS: '30' }, { timeouts: { idleMs: 30_000 } }],
    [
      { DATABASE_URL: 'postgres://board@db.example.org:5432/board' },
      { databaseUrl: 'postgres://board@db.example.org:5432/board' },
    ],
    [{ DATABASE_URL: 'postgresql:///board' }, { databaseUrl: 'postgresql:///board' }],
    [{ DATABASE_POOL_SIZE: '25' }, { databasePoolSize: 25 }],
    [
      { PHOTOS_S3_BUCKET: 'avis-photos' },
      {
        photoStore: {
          kind: 's3',
          bucket: 'avis-photos',
          endpoint: undefined,
          region: 'us-east-1',
          redirect: false,
        },
      },
    ],
    [
      {
        PHOTOS_S3_BUCKET: 'avis.photos',
        PHOTOS_S3_ENDPOINT: 'http://127.0.0.1:9000',
        PHOTOS_S3_REGION: 'fr-par',
        PHOTOS_S3_REDIRECT: '1',
      },
      {
        photoStore: {
          kind: 's3',
          bucket: 'avis.photos',
          endpoint: 'http://127.0.0.1:9000',
          region: 'fr-par',
          redirect: true,
        },
      },
    ],
    [
      {
        SMS_GATEWAY_URL: 'http://192.168.1.20:8080',
        SMS_GATEWAY_LOGIN: 'sms',
        SMS_GATEWAY_PASSWORD: 'mot de passe',
      },
      {
        messages: {
          smsGateway: {
            url: new URL('http://192.168.1.20:8080'),
            login: 'sms',
            password: 'mot de passe',
          },
        },
      },
    ],
    [
      { SMTP_URL: 'smtps://avis:s3cret@smtp.example.org', MESSAGES_FROM: 'avis@example.org' },
      {
        messages: {
          smtp: { url: 'smtps://avis:s3cret@smtp.example.org', from: 'avis@example.org' },
        },
      },
    ],
    [
      { SMTP_URL: 'smtp://127.0.0.1:2525', MESSAGES_FROM: 'Tableau des avis <avis@example.org>' },
      { messages: { smtp: { from: 'Tableau des avis <avis@example.org>' } } },
    ],
    [{ MESSAGES_PER_NUMBER_PER_DAY: '3' }, { messages: { perNumberPerDay: 3 } }],
    [
      {
        NEWS_DELIVERY: 'direct',
        LEAD_ALERTS: 'off',
        SMS_WEBHOOK_SECRET: 'la passerelle du bureau de Ouaga',
      },
      {
        news: {
          delivery: 'direct',
          leadAlerts: 'off',
          webhookSecret: 'la passerelle du bureau de Ouaga',
        },
      },
    ],
    [{ LEAD_ALERTS: 'direct' }, { news: { delivery: 'review', leadAlerts: 'direct' } }],
  ])('reads %o', (env, expected) => {
    expect(readConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ PORT: '65536' }, 'PORT'],
    [{ PORT: '-1' }, 'PORT'],
    [{ PORT: '80a' }, 'PORT'],
    [{ PORT: '1e3' }, 'PORT'],
    [{ PORT: '0x10' }, 'PORT'],
    [{ DEMO: 'yes' }, 'DEMO'],
    [{ BENCH_NOTICES: '0' }, 'BENCH_NOTICES'],
    [{ BENCH_NOTICES: 'many' }, 'BENCH_NOTICES'],
    [{ DEMO: '1', BENCH_NOTICES: '100' }, 'not both'],
    [{ LOG_LEVEL: 'loud' }, 'LOG_LEVEL'],
    [{ APP_DIR: '/nowhere/dist' }, 'APP_DIR'],
    [{ CODE_WINDOW_SECONDS: '0' }, 'CODE_WINDOW_SECONDS'],
    [{ CODE_WINDOW_SECONDS: '10m' }, 'CODE_WINDOW_SECONDS'],
    [{ DUPLICATE_WINDOW_SECONDS: '9' }, 'DUPLICATE_WINDOW_SECONDS'],
    [{ DUPLICATE_WINDOW_SECONDS: '86401' }, 'DUPLICATE_WINDOW_SECONDS'],
    [{ PHOTO_WINDOW_SECONDS: '-5' }, 'PHOTO_WINDOW_SECONDS'],
    [{ MAX_PHOTOS_PER_NOTICE: '0' }, 'MAX_PHOTOS_PER_NOTICE'],
    [{ MAX_PHOTO_MB: '1000' }, 'MAX_PHOTO_MB'],
    [{ MAX_PHOTO_MEGAPIXELS: '0' }, 'MAX_PHOTO_MEGAPIXELS'],
    [{ MAX_PHOTO_MEGAPIXELS: '50.5' }, 'MAX_PHOTO_MEGAPIXELS'],
    [{ MAX_PHOTO_MEGAPIXELS: '201' }, 'MAX_PHOTO_MEGAPIXELS'],
    [{ POST_MAX_PER_ADDRESS: '0' }, 'POST_MAX_PER_ADDRESS'],
    [{ POST_MAX_PER_ADDRESS: 'many' }, 'POST_MAX_PER_ADDRESS'],
    [{ POST_WINDOW_SECONDS: '9' }, 'POST_WINDOW_SECONDS'],
    [{ POST_WINDOW_SECONDS: '86401' }, 'POST_WINDOW_SECONDS'],
    [{ VERIF_MAX_FAILURES: '0' }, 'VERIF_MAX_FAILURES'],
    [{ VERIF_WINDOW_SECONDS: 'long' }, 'VERIF_WINDOW_SECONDS'],
    [{ VERIF_MAX_FAILURES_PER_ADDRESS: '0' }, 'VERIF_MAX_FAILURES_PER_ADDRESS'],
    [{ VERIF_MAX_FAILURES_PER_ADDRESS: '100001' }, 'VERIF_MAX_FAILURES_PER_ADDRESS'],
    [{ VERIF_MAX_FAILURES: '10', VERIF_MAX_FAILURES_PER_ADDRESS: '9' }, 'at least'],
    [{ CLIENT_IPV6_PREFIX: '15' }, 'CLIENT_IPV6_PREFIX'],
    [{ CLIENT_IPV6_PREFIX: '129' }, 'CLIENT_IPV6_PREFIX'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '0' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.example.org' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '0.0.0.0/0' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '::/0' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'loopback, 10.1.2.3/00' }, 'TRUST_PROXY'],
    [{ PUBLIC_URL: 'javascript://avis.example.org/%0aalert(1)' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'ftp://avis.example.org/' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'avis.example.org' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: '//avis.example.org/' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://avis.example.org/?a=1' }, 'PUBLIC_URL'],
    [{ PUBLIC_URL: 'https://avis.example.org/#' }, 'PUBLIC_URL'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '2m' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ REQUEST_TIMEOUT_SECONDS: '3601' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ IDLE_TIMEOUT_SECONDS: '4' }, 'IDLE_TIMEOUT_SECONDS'],
    [{ DATABASE_URL: 'mysql://board@db/board' }, 'DATABASE_URL'],
    [{ DATABASE_URL: '/srv/avis/notices.sqlite' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres:board' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ DATABASE_POOL_SIZE: '101' }, 'DATABASE_POOL_SIZE'],
    [{ PHOTOS_S3_BUCKET: 'Avis_Photos' }, 'PHOTOS_S3_BUCKET'],
    [{ PHOTOS_S3_BUCKET: 'ab' }, 'PHOTOS_S3_BUCKET'],
    [{ PHOTOS_S3_BUCKET: 'avis..photos' }, 'PHOTOS_S3_BUCKET'],
    [{ PHOTOS_S3_BUCKET: '192.168.1.10' }, 'PHOTOS_S3_BUCKET'],
    [{ PHOTOS_S3_BUCKET: 'photos', PHOTOS_S3_ENDPOINT: 'minio:9000' }, 'PHOTOS_S3_ENDPOINT'],
    [{ PHOTOS_S3_BUCKET: 'photos', PHOTOS_S3_ENDPOINT: 'ftp://s3.local' }, 'PHOTOS_S3_ENDPOINT'],
    [{ PHOTOS_S3_BUCKET: 'photos', PHOTOS_S3_REGION: 'EU West' }, 'PHOTOS_S3_REGION'],
    [{ PHOTOS_S3_BUCKET: 'photos', PHOTOS_S3_REDIRECT: 'yes' }, 'PHOTOS_S3_REDIRECT'],
    [{ PHOTOS_S3_ENDPOINT: 'http://127.0.0.1:9000' }, 'without PHOTOS_S3_BUCKET'],
    [{ SMS_GATEWAY_URL: 'http://192.168.1.20:8080' }, 'needs SMS_GATEWAY_LOGIN'],
    [{ SMS_GATEWAY_URL: 'http://sms:pw@192.168.1.20:8080' }, 'SMS_GATEWAY_URL'],
    [{ SMS_GATEWAY_LOGIN: 'sms', SMS_GATEWAY_PASSWORD: 'x' }, 'without SMS_GATEWAY_URL'],
    [{ SMTP_URL: 'smtp://127.0.0.1:2525' }, 'SMTP_URL needs MESSAGES_FROM'],
    [{ SMTP_URL: 'https://smtp.example.org', MESSAGES_FROM: 'a@b.org' }, 'SMTP_URL'],
    [{ SMTP_URL: 'smtp://127.0.0.1', MESSAGES_FROM: 'avis' }, 'MESSAGES_FROM'],
    [{ SMTP_URL: 'smtp://127.0.0.1', MESSAGES_FROM: 'a@b.org\nBcc: x@y.org' }, 'MESSAGES_FROM'],
    [{ MESSAGES_PER_NUMBER_PER_DAY: '0' }, 'MESSAGES_PER_NUMBER_PER_DAY'],
    [{ NEWS_DELIVERY: 'auto' }, 'NEWS_DELIVERY'],
    [{ LEAD_ALERTS: 'on' }, 'LEAD_ALERTS'],
    [{ SMS_WEBHOOK_SECRET: 'court' }, 'SMS_WEBHOOK_SECRET'],
  ])('refuses %o', (env, named) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
    expect(() => readConfig(env)).toThrow(named);
  });

  it('reports every problem at once', () => {
    expect(() =>
      readConfig({ PORT: 'x', LOG_LEVEL: 'loud', MAX_PHOTO_MB: '0', TRUST_PROXY: 'yes' }),
    ).toThrow(/PORT[\s\S]*LOG_LEVEL[\s\S]*MAX_PHOTO_MB[\s\S]*TRUST_PROXY/);
  });

  it('names no part of a refused SMS_WEBHOOK_SECRET', () => {
    expect(() => readConfig({ SMS_WEBHOOK_SECRET: ' secretvalue ' })).toThrow(
      /^(?![\s\S]*secretvalue)[\s\S]*SMS_WEBHOOK_SECRET/,
    );
  });

  it('names no password of a refused DATABASE_URL', () => {
    expect(() => readConfig({ DATABASE_URL: 'mysql://board:s3cret@db/board' })).toThrow(
      /^(?![\s\S]*s3cret)[\s\S]*mysql:/,
    );
  });

  it('tells a single problem in one line', () => {
    expect(() => readConfig({ PORT: 'x' })).toThrow(/^Invalid configuration: PORT must be [^\n]*$/);
  });

  it('names no password of a refused SMTP_URL or SMS_GATEWAY_PASSWORD', () => {
    expect(() => readConfig({ SMTP_URL: 'smtq://avis:s3cret@smtp.example.org' })).toThrow(
      /^(?![\s\S]*s3cret)[\s\S]*SMTP_URL/,
    );
    expect(() => readConfig({ SMS_GATEWAY_PASSWORD: 's3cret', SMS_GATEWAY_LOGIN: 'sms' })).toThrow(
      /^(?![\s\S]*s3cret)[\s\S]*SMS_GATEWAY_URL/,
    );
  });

  it('names no credentials of a refused PUBLIC_URL', () => {
    expect(() => readConfig({ PUBLIC_URL: 'https://board:s3cret@avis.example.org/?x' })).toThrow(
      /^(?![\s\S]*s3cret)[\s\S]*PUBLIC_URL/,
    );
  });

  it('takes every list of TRUST_PROXY it accepts to Fastify', () => {
    for (const value of [
      'loopback, linklocal, uniquelocal',
      '0.0.0.0/1, ::/1',
      'fe80::1%eth0/64',
    ]) {
      const { trustProxy } = readConfig({ TRUST_PROXY: value });
      expect(Array.isArray(trustProxy)).toBe(true);
      expect(() => Fastify({ trustProxy: trustProxy as string[] })).not.toThrow();
    }
  });

  it('reads CODE_WINDOW_KEY as 32 bytes of hexadecimal, in either case', () => {
    const hex = '5F0C9E2A7D41B8363AC0F17E92D45B0Ec4a9117f3be06d2858e1fa4c07b3d96a';
    expect(readConfig({ CODE_WINDOW_KEY: hex }).codeWindowKey).toEqual(Buffer.from(hex, 'hex'));
  });

  it.each(['a1'.repeat(31), 'a1'.repeat(33), `${'a1'.repeat(31)}zz`])(
    'refuses the CODE_WINDOW_KEY %s without repeating it',
    (key) => {
      expect(() => readConfig({ CODE_WINDOW_KEY: key })).toThrow(
        new RegExp(`^(?![\\s\\S]*${key})[\\s\\S]*CODE_WINDOW_KEY must be 64 hexadecimal`),
      );
    },
  );

  it.each([
    ['all zeros', '00'.repeat(32)],
    ['one byte repeated', 'ff'.repeat(32)],
    ['a word repeated', 'deadbeef'.repeat(8)],
    ['two halves of one byte each', 'a1'.repeat(16) + 'B2'.repeat(16)],
    ['zeros but for one byte', `${'00'.repeat(31)}01`],
  ])('refuses a CODE_WINDOW_KEY of %s without repeating it', (_, key) => {
    expect(() => readConfig({ CODE_WINDOW_KEY: key })).toThrow(
      new RegExp(
        `^Invalid configuration: CODE_WINDOW_KEY must be drawn at random(?![\\s\\S]*${key})`,
        'i',
      ),
    );
  });

  it('takes any CODE_WINDOW_KEY drawn at random', () => {
    for (let i = 0; i < 1000; i++) {
      const key = randomBytes(32);
      expect(readConfig({ CODE_WINDOW_KEY: key.toString('hex') }).codeWindowKey).toEqual(key);
    }
  });

  it('names no key of a refused PHOTOS_S3_ENDPOINT', () => {
    const env = { PHOTOS_S3_BUCKET: 'photos', PHOTOS_S3_ENDPOINT: 'http://key:s3cret@s3.local' };
    expect(() => readConfig(env)).toThrow(/^(?![\s\S]*s3cret)[\s\S]*PHOTOS_S3_ENDPOINT/);
  });

  it('gives a slow phone time to send a 600 KB photo at 64 kbit/s, twice over', () => {
    const { requestMs, idleMs } = readConfig({}).timeouts;
    expect(requestMs).toBeGreaterThanOrEqual(2 * 75_000);
    expect(idleMs).toBeLessThanOrEqual(requestMs);
  });

  it('takes an app folder that holds a built index.html', () => {
    const dir = tempDir();
    expect(() => readConfig({ APP_DIR: dir })).toThrow('APP_DIR');
    writeFileSync(join(dir, 'index.html'), '<!doctype html>');
    expect(readConfig({ APP_DIR: dir }).appDir).toBe(dir);
  });
});

describe('unknownSettings', () => {
  it.each([
    ['CODE_WINDOW_SECOND', 'CODE_WINDOW_SECONDS'],
    ['VERIF_MAX_FAILURE', 'VERIF_MAX_FAILURES'],
    ['MAX_PHOTOS_PER_NOTICES', 'MAX_PHOTOS_PER_NOTICE'],
    ['REQUEST_TIMEOUT', 'REQUEST_TIMEOUT_SECONDS'],
    ['LOG_LEVELS', 'LOG_LEVEL'],
  ])('warns of %s, naming %s', (name, closest) => {
    const warnings = unknownSettings({ [name]: '1' });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(name);
    expect(warnings[0]).toContain(`did you mean ${closest}?`);
  });

  it('warns of a name with one of our prefixes even when nothing is close', () => {
    expect(unknownSettings({ PHOTO_QUALITY_PERCENT: '80' })).toEqual([
      expect.stringMatching(/PHOTO_QUALITY_PERCENT(?![\s\S]*did you mean)/),
    ]);
  });

  it('leaves alone every setting and the variables of others', () => {
    const env = Object.fromEntries(
      [...SETTING_NAMES, 'HOSTNAME', 'PATH', 'NODE_ENV', 'npm_config_cache'].map((name) => [
        name,
        '',
      ]),
    );
    expect(unknownSettings(env)).toEqual([]);
  });
});

describe('the example settings file', () => {
  it('names every setting, with the values that unset ones take', () => {
    const example = parseEnv(readFileSync(new URL('../.env.example', import.meta.url), 'utf8'));
    expect(readConfig(example)).toEqual({ ...readConfig({}), dataDir: resolve('data') });
    for (const name of SETTING_NAMES) expect(example).toHaveProperty(name);
  });
});
