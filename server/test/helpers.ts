import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { type AppOptions, buildApp } from '../src/app.js';
import { MEMORY } from '../src/db/database.js';
import type { NewNotice } from '../src/db/notices.js';

export const NOW = new Date('2026-12-20T09:30:00.000Z');
export const HOUR = 3_600_000;

/** A folder removed when the test ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'notice-server-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** An app on a fresh in-memory database, closed when the test ends. */
export async function testApp(options: Partial<AppOptions> = {}): Promise<FastifyInstance> {
  const app = await buildApp({
    databaseFile: MEMORY,
    photosDir: join(tempDir(), 'photos'),
    now: () => NOW,
    ...options,
  });
  onTestFinished(() => app.close());
  return app;
}

export function notice(fields: Partial<NewNotice> = {}): NewNotice {
  return {
    typeann: 1,
    nomdisparu: 'Diallo',
    prenomdisparu: 'Awa',
    sexedisparu: 'f',
    tailledisparu: 165,
    teindisparu: 'Noir',
    signedisparu: 'Cicatrice au menton',
    etat: 1,
    anneenaisndisparu: 1995,
    datedisparu: '2026-12-18',
    lieudisparu: 'Ouahigouya',
    circonstances: 'Sortie faire des courses.',
    nomannonceur: 'Diallo',
    prenomannonceur: 'Boubacar',
    telannonceur: '+226 71 33 44 55',
    emailannonceur: 'b.diallo@example.com',
    phonenumber: '0022671334455',
    idpays: '34',
    deviceid: '351100000005',
    simserialnumber: '89226031100000005',
    createdAt: NOW.getTime() - HOUR,
    codeHash: 'not-a-hash',
    ...fields,
  };
}
