import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { SeedPlan } from './demo/seed.js';

export interface ServerConfig {
  host: string;
  /** 0 picks any free port. */
  port: number;
  /** Holds the database file and the photos folder. */
  dataDir: string;
  appDir: string | undefined;
  seed: SeedPlan;
  logLevel: string;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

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

  const host = value('HOST') ?? '127.0.0.1';
  const port = wholeNumber('PORT', 0, 65535) ?? 8080;
  const dataDir = resolve(value('DATA_DIR') ?? 'data');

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

  if (problems.length > 0) {
    throw new ConfigError(`Invalid configuration:\n- ${problems.join('\n- ')}`);
  }
  return { host, port, dataDir, appDir, seed, logLevel };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
