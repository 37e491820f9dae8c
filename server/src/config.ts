import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_LIMITS, type Limits } from './board/limits.js';
import type { OlderApps } from './board/older-apps.js';
import type { SeedPlan } from './demo/seed.js';
import type { MessagesSettings } from './messages/messages-settings.js';
import type { NewsSettings } from './news/news-settings.js';
import type { PhotoStoreSettings } from './photos/photo-store.js';
import {
  DEFAULT_S3_REGION,
  type Env,
  FAILURES_PER_ADDRESS,
  type Problem,
  readSettings,
  SETTING_NAMES,
  SETTINGS,
  type Settings,
} from './settings.js';
import type { Timeouts } from './timeouts.js';

// The server's config from its settings as server/src/settings.ts reads them, with the rules
// that hold between settings.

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
  olderApps: OlderApps;
  trustProxy: TrustProxy;
  /** The board's own address, ending in "/": link previews are built on it alone. */
  publicUrl: URL | undefined;
  timeouts: Timeouts;
  /** postgres:// or postgresql://; undefined: the SQLite file in dataDir. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL at most. */
  databasePoolSize: number;
  /** The photos folder in dataDir, or a bucket. */
  photoStore: PhotoStoreSettings;
  /** Seals new notices' codes in the database; undefined: a key of this process alone. */
  codeWindowKey: Buffer | undefined;
  /** Signs the console's session cookie; the console is off without it. */
  consoleSecret: string | undefined;
  /** The SMS gateway and the mail server, each set or not. */
  messages: {
    smsGateway: MessagesSettings['smsGateway'];
    smtp: MessagesSettings['smtp'];
    perNumberPerDay: number;
  };
  /** How news and lead alerts reach the families; the SMS webhook's secret. */
  news: NewsSettings;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

export { SETTING_NAMES };

/** Where a data folder keeps its files. */
export function dataPaths(dataDir: string): { databaseFile: string; photosDir: string } {
  return { databaseFile: join(dataDir, 'notices.sqlite'), photosDir: join(dataDir, 'photos') };
}

/** DATA_DIR as the server reads it; the command-line tool needs nothing else. */
export function readDataDir(env: Env): string {
  return resolve(env['DATA_DIR']?.trim() || SETTINGS.DATA_DIR.default);
}

/** Reads the server's settings from environment variables; every problem is reported at once. */
export function readConfig(env: Env): ServerConfig {
  const { settings, problems } = readSettings(env);
  const problem = (setting: Problem['setting'], message: string) =>
    problems.push({ setting, message });

  let appDir = settings.APP_DIR;
  if (appDir !== undefined) {
    appDir = resolve(appDir);
    if (!isFile(join(appDir, 'index.html'))) {
      problem('APP_DIR', `APP_DIR must be a built app holding index.html: ${appDir}`);
    }
  }

  let seed: SeedPlan = { kind: 'none' };
  if (settings.DEMO === '1' && settings.BENCH_NOTICES !== undefined) {
    problem('BENCH_NOTICES', 'set DEMO=1 or BENCH_NOTICES, not both');
  } else if (settings.DEMO === '1') seed = { kind: 'demo' };
  else if (settings.BENCH_NOTICES !== undefined)
    seed = { kind: 'bench', count: settings.BENCH_NOTICES };

  const maxFailuresPerAddress =
    settings.VERIF_MAX_FAILURES_PER_ADDRESS ?? FAILURES_PER_ADDRESS * settings.VERIF_MAX_FAILURES;
  if (maxFailuresPerAddress < settings.VERIF_MAX_FAILURES) {
    problem(
      'VERIF_MAX_FAILURES_PER_ADDRESS',
      'VERIF_MAX_FAILURES_PER_ADDRESS must be at least VERIF_MAX_FAILURES',
    );
  }
  const limits: Limits = {
    codeWindowMs: settings.CODE_WINDOW_SECONDS * 1000,
    duplicateWindowMs: settings.DUPLICATE_WINDOW_SECONDS * 1000,
    photoWindowMs: settings.PHOTO_WINDOW_SECONDS * 1000,
    maxPhotosPerNotice: settings.MAX_PHOTOS_PER_NOTICE,
    maxPhotoBytes: settings.MAX_PHOTO_MB * 1024 * 1024,
    maxPhotoPixels: settings.MAX_PHOTO_MEGAPIXELS * 1_000_000,
    posts: { max: settings.POST_MAX_PER_ADDRESS, windowMs: settings.POST_WINDOW_SECONDS * 1000 },
    codeFailures: {
      max: settings.VERIF_MAX_FAILURES,
      maxPerAddress: maxFailuresPerAddress,
      windowMs: settings.VERIF_WINDOW_SECONDS * 1000,
    },
    clientIpv6PrefixBits: settings.CLIENT_IPV6_PREFIX,
    leadWindowMs: settings.LEADS_WINDOW_DAYS * 86_400_000,
    leadQueries: {
      max: settings.LEADS_MAX_PER_ADDRESS,
      windowMs: DEFAULT_LIMITS.leadQueries.windowMs,
    },
    reports: { max: settings.POST_MAX_PER_ADDRESS, windowMs: settings.POST_WINDOW_SECONDS * 1000 },
    holdNewNotices: settings.HOLD_NEW_NOTICES,
  };

  const timeouts: Timeouts = {
    requestMs: settings.REQUEST_TIMEOUT_SECONDS * 1000,
    idleMs: settings.IDLE_TIMEOUT_SECONDS * 1000,
  };

  const photoStore = photoStoreOf(settings, env, problem);
  const codeWindowKey =
    settings.CODE_WINDOW_KEY === undefined
      ? undefined
      : Buffer.from(settings.CODE_WINDOW_KEY, 'hex');
  const weakness = codeWindowKey && keyWeakness(codeWindowKey);
  if (weakness) {
    problem(
      'CODE_WINDOW_KEY',
      `CODE_WINDOW_KEY must be drawn at random (openssl rand -hex 32): this one ${weakness}`,
    );
  }
  const consoleSecret = settings.CONSOLE_SECRET;
  const consoleWeakness =
    consoleSecret !== undefined && keyWeakness(Buffer.from(consoleSecret, 'hex'));
  if (consoleWeakness) {
    problem(
      'CONSOLE_SECRET',
      `CONSOLE_SECRET must be drawn at random (openssl rand -hex 32): this one ${consoleWeakness}`,
    );
  }
  const messages = messagesOf(settings, problem);
  throwIfAny(problems);
  return {
    host: settings.HOST,
    port: settings.PORT,
    dataDir: resolve(settings.DATA_DIR),
    appDir,
    seed,
    logLevel: settings.LOG_LEVEL,
    limits,
    olderApps: {
      codeQuery: settings.CODE_QUERY === 'once',
      photosByAddress: settings.PHOTOS_WITHOUT_CODE === 'address',
    },
    trustProxy: trustProxyOf(settings.TRUST_PROXY),
    publicUrl: settings.PUBLIC_URL === undefined ? undefined : boardUrlOf(settings.PUBLIC_URL),
    timeouts,
    databaseUrl: settings.DATABASE_URL,
    databasePoolSize: settings.DATABASE_POOL_SIZE,
    photoStore,
    codeWindowKey,
    consoleSecret,
    messages,
    news: {
      delivery: settings.NEWS_DELIVERY,
      leadAlerts: settings.LEAD_ALERTS,
      webhookSecret: settings.SMS_WEBHOOK_SECRET,
    },
  };
}

// The gateway wants its three settings together; the mail server a sender.
function messagesOf(
  settings: Settings,
  problem: (setting: Problem['setting'], message: string) => void,
): ServerConfig['messages'] {
  const {
    SMS_GATEWAY_URL: url,
    SMS_GATEWAY_LOGIN: login,
    SMS_GATEWAY_PASSWORD: password,
  } = settings;
  let smsGateway: ServerConfig['messages']['smsGateway'];
  if (url !== undefined) {
    if (login === undefined || password === undefined) {
      problem(
        'SMS_GATEWAY_LOGIN',
        'SMS_GATEWAY_URL needs SMS_GATEWAY_LOGIN and SMS_GATEWAY_PASSWORD',
      );
    } else smsGateway = { url: new URL(url), login, password };
  } else if (login !== undefined || password !== undefined) {
    problem(
      'SMS_GATEWAY_URL',
      'SMS_GATEWAY_LOGIN or SMS_GATEWAY_PASSWORD set without SMS_GATEWAY_URL',
    );
  }
  let smtp: ServerConfig['messages']['smtp'];
  if (settings.SMTP_URL !== undefined) {
    if (settings.MESSAGES_FROM === undefined)
      problem('MESSAGES_FROM', 'SMTP_URL needs MESSAGES_FROM');
    else smtp = { url: settings.SMTP_URL, from: settings.MESSAGES_FROM };
  }
  return { smsGateway, smtp, perNumberPerDay: settings.MESSAGES_PER_NUMBER_PER_DAY };
}

// Of 32 random bytes, nine or more differ but for odds of about 1 in 10^33: a key of fewer was
// typed or made by hand (all zeros, one byte again and again, a short word repeated).
const KEY_MIN_DISTINCT_BYTES = 9;

/** What gives a hand-made key away, or undefined for one that looks drawn at random. */
function keyWeakness(key: Buffer): string | undefined {
  const distinct = new Set(key).size;
  if (distinct === 1) return key[0] === 0 ? 'is all zeros' : 'is one byte repeated';
  if (distinct < KEY_MIN_DISTINCT_BYTES) return `is made of only ${distinct} different bytes`;
  return undefined;
}

/** PUBLIC_URL once checked, its path ending in "/" so that the board's links resolve under it. */
function boardUrlOf(raw: string): URL {
  const url = new URL(raw);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url;
}

// Where the photos are kept; PHOTOS_WITHOUT_CODE says which are taken, not where.
const PHOTO_SETTINGS: readonly string[] = SETTING_NAMES.filter((name) =>
  name.startsWith('PHOTOS_S3_'),
);

/** Where the photos are kept, for the command-line tool, which reads no other setting. */
export function readPhotoStoreSettings(env: Env): PhotoStoreSettings {
  const { settings, problems } = readSettings(env);
  const own = problems.filter((entry) => PHOTO_SETTINGS.includes(entry.setting));
  const store = photoStoreOf(settings, env, (setting, message) => own.push({ setting, message }));
  throwIfAny(own);
  return store;
}

function photoStoreOf(
  settings: Settings,
  env: Env,
  problem: (setting: Problem['setting'], message: string) => void,
): PhotoStoreSettings {
  if (settings.PHOTOS_S3_BUCKET === undefined) {
    // Most likely the bucket's name was left out: photos would quietly go to the folder. A
    // refused value counts, as it was set.
    const stray = PHOTO_SETTINGS.filter(
      (name) => name !== 'PHOTOS_S3_BUCKET' && (env[name]?.trim() ?? '') !== '',
    );
    if (stray.length > 0) {
      problem('PHOTOS_S3_BUCKET', `${stray.join(', ')} set without PHOTOS_S3_BUCKET`);
    }
    return { kind: 'folder' };
  }
  return {
    kind: 's3',
    bucket: settings.PHOTOS_S3_BUCKET,
    endpoint: settings.PHOTOS_S3_ENDPOINT,
    region: settings.PHOTOS_S3_REGION ?? DEFAULT_S3_REGION,
    redirect: settings.PHOTOS_S3_REDIRECT === '1',
  };
}

/** One message for all problems, in the order of the settings they concern. */
function throwIfAny(problems: Problem[]): void {
  if (problems.length === 0) return;
  const order = (entry: Problem) => SETTING_NAMES.indexOf(entry.setting);
  const lines = problems.sort((a, b) => order(a) - order(b)).map((entry) => entry.message);
  // One problem, one line.
  const [only] = lines;
  if (lines.length === 1) throw new ConfigError(`Invalid configuration: ${only}`);
  throw new ConfigError(`Invalid configuration:\n- ${lines.join('\n- ')}`);
}

/** TRUST_PROXY once checked: a number of proxies or a list. */
function trustProxyOf(raw: string | undefined): TrustProxy {
  if (raw === undefined) return false;
  if (/^\d+$/.test(raw)) return Number(raw);
  return raw.split(',').map((entry) => entry.trim());
}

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

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
