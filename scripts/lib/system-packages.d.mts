/**
 * Types the table of system programs and their finders. A program still missing makes
 * `ensureSystemPackages` exit unless it has `skipped`, which leaves its path undefined.
 */
export interface SystemPackage {
  what: string;
  debian: string;
  find(): string | undefined;
  hint: string;
  skipped?: string;
}

export type SystemProgram = 'chromium' | 'nginx' | 'postgresql';

export const SYSTEM_PACKAGES: Record<SystemProgram, SystemPackage>;

export function chromiumPath(): string | undefined;
export function nginxBinary(): string | undefined;
export function postgresBinDir(): string | undefined;
export function ensureSystemPackages(
  names?: SystemProgram[],
): Partial<Record<SystemProgram, string>>;
