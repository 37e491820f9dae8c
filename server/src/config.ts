import { statSync } from 'node:fs';
import { isIP } from 'node:net';
import { join, resolve } from 'node:path';
import { DEFAULT_LIMITS, type Limits } from './board/limits.js';
import type { SeedPlan } from './demo/seed.js';
import type { PhotoStoreSettings } from './photos/photo-store.js';
import { DEFAULT_TIMEOUTS, type Timeouts } from './timeouts.js';

/** Which forwarding proxies to believe about the client's address: none, a hop count or a list. */
export type TrustProxy = false | number | string[];

export interface ServerConfig {
  host: string;
  /** 0 picks any free port. */
  port: number;
  /** Holds the database file and the photos folder. */
  dataDir: string;
  appDir: string | undefined;
  seed: SeedPlan;
  logLevel: string;
  limits: Limits;
  trustProxy: TrustProxy;
  timeouts: Timeouts;
  /** postgres:// or postgresql://; undefined: the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL at most. */
  databasePoolSize: number;
  /** The photos folder in dataDir, or a bucket. */
  photoStore: PhotoStoreSettings;
  /** Seals new notices' codes in the database; undefined: a key of this process alone. */
  codeWindowKey: Buffer | undefined;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
// Names that proxy-addr knows for address ranges.
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** Where a data folder keeps its files. */
export function dataPaths(dataDir: string): { databaseFile: string; photosDir: string } {
  return { databaseFile: join(dataDir, 'notices.sqlite'), photosDir: join(dataDir, 'photos') };
}

/** DATA_DIR as the server reads it; the command-line tool needs nothing else. */
export function readDataDir(env: Env): string {
  return resolve(env['DATA_DIR']?.trim() || 'data');
}

/** Reads the server's settings from environment variables; every problem is reported at once. */
export function readConfig(env: Env): ServerConfig {
  const problems: string[] = [];
  const value = (name: string): string | undefined => {
    const raw = env[name]?.trim();
    return raw === '' ? undefined : raw;
  };
  const wholeNumber = (name: string, min: number, max: number): number | undefined => {
    const raw = value(name);
    if (raw === undefined) return undefined;
    const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (n >= min && n <= max) return n;
    problems.push(`${name} must be a whole number from ${min} to ${max}, not "${raw}"`);
    return undefined;
  };
  const seconds = (name: string, min: number, max: number, fallbackMs: number): number => {
    const n = wholeNumber(name, min, max);
    return n === undefined ? fallbackMs : n * 1000;
  };

  const host = value('HOST') ?? '127.0.0.1';
  const port = wholeNumber('PORT', 0, 65535) ?? 8080;
  const dataDir = readDataDir(env);

  let appDir = value('APP_DIR');
  if (appDir !== undefined) {
    appDir = resolve(appDir);
    if (!isFile(join(appDir, 'index.html'))) {
      problems.push(`APP_DIR must be a built app holding index.html: ${appDir}`);
    }
  }

  const demo = value('DEMO');
  if (demo !== undefined && demo !== '0' && demo !== '1') {
    problems.push(`DEMO must be 1 or 0, not "${demo}"`);
  }
  const bench = wholeNumber('BENCH_NOTICES', 1, 1_000_000);
  let seed: SeedPlan = { kind: 'none' };
  if (demo === '1' && bench !== undefined) problems.push('set DEMO=1 or BENCH_NOTICES, not both');
  else if (demo === '1') seed = { kind: 'demo' };
  else if (bench !== undefined) seed = { kind: 'bench', count: bench };

  const logLevel = value('LOG_LEVEL') ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}"`);
  }

  const d = DEFAULT_LIMITS;
  const maxPhotoMb = wholeNumber('MAX_PHOTO_MB', 1, 100);
  const maxPhotoMegapixels = wholeNumber('MAX_PHOTO_MEGAPIXELS', 1, 200);
  const maxFailures = wholeNumber('VERIF_MAX_FAILURES', 1, 1000) ?? d.codeFailures.max;
  // Unset, an address gets over all notices the tries it gets on four of them.
  const maxFailuresPerAddress =
    wholeNumber('VERIF_MAX_FAILURES_PER_ADDRESS', 1, 100_000) ?? 4 * maxFailures;
  if (maxFailuresPerAddress < maxFailures) {
    problems.push('VERIF_MAX_FAILURES_PER_ADDRESS must be at least VERIF_MAX_FAILURES');
  }
  const limits: Limits = {
    codeWindowMs: seconds('CODE_WINDOW_SECONDS', 10, 86_400, d.codeWindowMs),
    duplicateWindowMs: seconds('DUPLICATE_WINDOW_SECONDS', 10, 86_400, d.duplicateWindowMs),
    photoWindowMs: seconds('PHOTO_WINDOW_SECONDS', 10, 86_400, d.photoWindowMs),
    maxPhotosPerNotice: wholeNumber('MAX_PHOTOS_PER_NOTICE', 1, 20) ?? d.maxPhotosPerNotice,
    maxPhotoBytes: maxPhotoMb === undefined ? d.maxPhotoBytes : maxPhotoMb * 1024 * 1024,
    maxPhotoPixels:
      maxPhotoMegapixels === undefined ? d.maxPhotoPixels : maxPhotoMegapixels * 1_000_000,
    posts: {
      max: wholeNumber('POST_MAX_PER_ADDRESS', 1, 10_000) ?? d.posts.max,
      windowMs: seconds('POST_WINDOW_SECONDS', 10, 86_400, d.posts.windowMs),
    },
    codeFailures: {
      max: maxFailures,
      maxPerAddress: maxFailuresPerAddress,
      windowMs: seconds('VERIF_WINDOW_SECONDS', 1, 86_400, d.codeFailures.windowMs),
    },
  };

  const trustProxy = readTrustProxy(value('TRUST_PROXY'), problems);

  const timeouts: Timeouts = {
    requestMs: seconds('REQUEST_TIMEOUT_SECONDS', 5, 3600, DEFAULT_TIMEOUTS.requestMs),
    idleMs: seconds('IDLE_TIMEOUT_SECONDS', 5, 3600, DEFAULT_TIMEOUTS.idleMs),
  };

  const databaseUrl = value('DATABASE_URL');
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    // The value may hold a password: only its scheme is repeated.
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(databaseUrl)?.[0] ?? 'no scheme';
    problems.push(
      `DATABASE_URL must be a postgres:// or postgresql:// address, not one with ${scheme}`,
    );
  }
  const databasePoolSize = wholeNumber('DATABASE_POOL_SIZE', 1, 100) ?? 10;

  const photoStore = readPhotoStore(value, problems);

  // The value is a secret: never repeated in a message.
  const keyText = value('CODE_WINDOW_KEY');
  let codeWindowKey: Buffer | undefined;
  if (keyText !== undefined) {
    if (/^[0-9a-f]{64}$/i.test(keyText)) codeWindowKey = Buffer.from(keyText, 'hex');
    else {
      problems.push(
        `CODE_WINDOW_KEY must be 64 hexadecimal characters (32 bytes, as \`openssl rand -hex 32\` ` +
          `prints), not ${keyText.length} characters of something else`,
      );
    }
  }

  if (problems.length > 0) {
    throw new ConfigError(`Invalid configuration:\n- ${problems.join('\n- ')}`);
  }
  return {
    host,
    port,
    dataDir,
    appDir,
    seed,
    logLevel,
    limits,
    trustProxy,
    timeouts,
    databaseUrl,
    databasePoolSize,
    photoStore,
    codeWindowKey,
  };
}

/** Where the photos are kept, for the command-line tool, which reads no other setting. */
export function readPhotoStoreSettings(env: Env): PhotoStoreSettings {
  const problems: string[] = [];
  const settings = readPhotoStore((name) => env[name]?.trim() || undefined, problems);
  if (problems.length > 0) {
    throw new ConfigError(`Invalid configuration:\n- ${problems.join('\n- ')}`);
  }
  return settings;
}

function readPhotoStore(
  value: (name: string) => string | undefined,
  problems: string[],
): PhotoStoreSettings {
  const bucket = value('PHOTOS_S3_BUCKET');
  const endpoint = value('PHOTOS_S3_ENDPOINT');
  const region = value('PHOTOS_S3_REGION');
  const redirect = value('PHOTOS_S3_REDIRECT');
  if (bucket === undefined) {
    // Most likely the bucket's name was left out: photos would quietly go to the folder.
    const stray = ['PHOTOS_S3_ENDPOINT', 'PHOTOS_S3_REGION', 'PHOTOS_S3_REDIRECT'].filter(
      (name) => value(name) !== undefined,
    );
    if (stray.length > 0) problems.push(`${stray.join(', ')} set without PHOTOS_S3_BUCKET`);
    return { kind: 'folder' };
  }
  if (!isBucketName(bucket)) {
    problems.push(
      `PHOTOS_S3_BUCKET must be 3 to 63 lowercase letters, digits, dots and hyphens, beginning ` +
        `and ending with a letter or digit, not "${bucket}"`,
    );
  }
  if (endpoint !== undefined && !isHttpUrl(endpoint)) {
    // An address may carry a key: only its scheme is repeated.
    const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(endpoint)?.[0] ?? 'no scheme';
    problems.push(
      `PHOTOS_S3_ENDPOINT must be an http:// or https:// address without credentials, not one ` +
        `with ${scheme}`,
    );
  }
  if (region !== undefined && !/^[a-z0-9][a-z0-9-]{0,62}$/.test(region)) {
    problems.push(`PHOTOS_S3_REGION must be a region name such as eu-west-3, not "${region}"`);
  }
  if (redirect !== undefined && redirect !== '0' && redirect !== '1') {
    problems.push(`PHOTOS_S3_REDIRECT must be 1 or 0, not "${redirect}"`);
  }
  return {
    kind: 's3',
    bucket,
    endpoint,
    region: region ?? 'us-east-1',
    redirect: redirect === '1',
  };
}

// Amazon's rules for general purpose buckets, which S3-compatible servers follow too.
function isBucketName(name: string): boolean {
  return (
    /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(name) &&
    !name.includes('..') &&
    isIP(name) === 0 &&
    !/^(xn--|sthree-|amzn-s3-demo-)/.test(name) &&
    !/(-s3alias|--ol-s3|\.mrap|--x-s3|--table-s3)$/.test(name)
  );
}

function isHttpUrl(raw: string): boolean {
  const url = URL.parse(raw);
  return (
    url !== null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.host !== '' &&
    url.username === '' &&
    url.password === ''
  );
}

function isPostgresUrl(raw: string): boolean {
  return /^postgres(ql)?:\/\//i.test(raw) && URL.canParse(raw);
}

/** Every variable that readConfig reads. */
export const SETTING_NAMES = [
  'HOST',
  'PORT',
  'DATA_DIR',
  'APP_DIR',
  'DEMO',
  'BENCH_NOTICES',
  'LOG_LEVEL',
  'CODE_WINDOW_SECONDS',
  'DUPLICATE_WINDOW_SECONDS',
  'PHOTO_WINDOW_SECONDS',
  'MAX_PHOTOS_PER_NOTICE',
  'MAX_PHOTO_MB',
  'MAX_PHOTO_MEGAPIXELS',
  'POST_MAX_PER_ADDRESS',
  'POST_WINDOW_SECONDS',
  'VERIF_MAX_FAILURES',
  'VERIF_MAX_FAILURES_PER_ADDRESS',
  'VERIF_WINDOW_SECONDS',
  'TRUST_PROXY',
  'REQUEST_TIMEOUT_SECONDS',
  'IDLE_TIMEOUT_SECONDS',
  'DATABASE_URL',
  'DATABASE_POOL_SIZE',
  'PHOTOS_S3_BUCKET',
  'PHOTOS_S3_ENDPOINT',
  'PHOTOS_S3_REGION',
  'PHOTOS_S3_REDIRECT',
  'CODE_WINDOW_KEY',
] as const;

// A name that begins like one of ours is most likely one of ours misspelt; HOSTNAME is not.
const PREFIXES = [...new Set(SETTING_NAMES.map((name) => `${name.split('_')[0]}_`))];

/** One warning line per variable that looks like a setting but is none, naming the likeliest. */
export function unknownSettings(env: Env): string[] {
  const known: readonly string[] = SETTING_NAMES;
  return Object.keys(env)
    .filter((name) => !known.includes(name) && PREFIXES.some((p) => name.startsWith(p)))
    .sort()
    .map((name) => {
      const closest = closestSetting(name);
      const hint = closest === undefined ? '' : `; did you mean ${closest}?`;
      return `warning: ${name} is not a setting of the notice server and is ignored${hint}`;
    });
}

function closestSetting(name: string): string | undefined {
  let best: string | undefined;
  let bestDistance = Math.max(3, Math.floor(name.length / 4)) + 1;
  for (const known of SETTING_NAMES) {
    // A unit left off (REQUEST_TIMEOUT) is as near as a letter.
    const distance = known.startsWith(`${name}_`) ? 1 : editDistance(name, known);
    if (distance < bestDistance) [best, bestDistance] = [known, distance];
  }
  return best;
}

/** Levenshtein distance: letters added, dropped or changed. */
function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const change = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      row.push(Math.min(change, (previous[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1));
    }
    previous = row;
  }
  return previous[b.length] ?? 0;
}

function readTrustProxy(raw: string | undefined, problems: string[]): TrustProxy {
  if (raw === undefined) return false;
  if (/^\d+$/.test(raw)) {
    const hops = Number(raw);
    if (hops >= 1 && hops <= 10) return hops;
  } else {
    const entries = raw.split(',').map((entry) => entry.trim());
    if (entries.every(isAddressOrRange)) return entries;
  }
  problems.push(
    `TRUST_PROXY must be a number of proxies from 1 to 10, or a comma-separated list of ` +
      `addresses, ranges (10.0.0.0/8) or ${RANGE_NAMES.join(', ')}, not "${raw}"`,
  );
  return false;
}

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
