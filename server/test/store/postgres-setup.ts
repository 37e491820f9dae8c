import type { TestProject } from 'vitest/node';
import { postgresBinDir } from '../../../scripts/lib/system-packages.mjs';
import { startThrowawayPostgres } from '../../../test-support/postgres.js';

/** A throwaway PostgreSQL for the run, or why there is none. */
export type ProvidedPostgres = { url: string } | { unavailable: string };

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: ProvidedPostgres;
  }
}

// One server for the whole run; each test makes a database of its own in it.
export default async function setup(project: TestProject) {
  const binDir = postgresBinDir();
  if (binDir === undefined) {
    project.provide('postgres', {
      unavailable:
        'initdb and pg_ctl not found (Debian: apt-get install postgresql; npm test installs it as root)',
    });
    return;
  }
  try {
    const postgres = await startThrowawayPostgres(binDir);
    project.provide('postgres', { url: postgres.url });
    return () => postgres.stop();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    project.provide('postgres', { unavailable: `PostgreSQL did not start: ${reason}` });
    return;
  }
}
