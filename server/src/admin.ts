import { existsSync } from 'node:fs';
import { ConfigError, dataPaths, readDataDir, readPhotoStoreSettings } from './config.js';
import { readNoticeId } from './model/notice-id.js';
import { openPhotoStore } from './photos/open-photo-store.js';
import type { PhotoStoreSettings } from './photos/photo-store.js';
import type { NoticeStore } from './store/notice-store.js';
import { openNoticeStore } from './store/open-notice-store.js';

// The operator's commands, on the store of a running or stopped server: its SQLite file (WAL
// mode lets them write beside the server) or its DATABASE_URL. The server sees the change
// within a second.

export interface AdminOutput {
  out(line: string): void;
  err(line: string): void;
}

export const USAGE = `Usage: node server/dist/cli.js <command>   (DATA_DIR, DATABASE_URL as for the server)
  takedown <id>             take a false or abusive notice off the board, keeping it
  restore <id>              put a taken-down notice back on the board
  purge --older-than <N>d   delete closed notices posted more than N days ago, with their photos
  reindex-leads             build the index of names that the leads look up again from the notices`;

const DAY_MS = 86_400_000;

type Env = Readonly<Record<string, string | undefined>>;

/** Runs one command; gives the exit code: 0 done, 1 nothing to do, 2 a wrong command line. */
export async function runAdmin(
  args: readonly string[],
  env: Env,
  output: AdminOutput,
  now: Date = new Date(),
): Promise<number> {
  const [command, ...rest] = args;
  if (command === 'help' || command === '--help') {
    output.out(USAGE);
    return 0;
  }
  const plan = parse(command, rest);
  if (plan === undefined) {
    output.err(USAGE);
    return 2;
  }
  const { databaseFile, photosDir } = dataPaths(readDataDir(env));
  let photoSettings: PhotoStoreSettings;
  try {
    photoSettings = readPhotoStoreSettings(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    output.err(error.message);
    return 2;
  }
  const databaseUrl = env['DATABASE_URL']?.trim() || undefined;
  // Opening a missing file would make a new, empty board.
  if (databaseUrl === undefined && !existsSync(databaseFile)) {
    output.err(`No notice database at ${databaseFile}: set DATA_DIR as for the server.`);
    return 2;
  }
  const store: NoticeStore = (
    await openNoticeStore(
      { databaseFile, databaseUrl, databasePoolSize: 1 },
      { otherWritesEveryMs: 0 },
    )
  ).engine;
  try {
    switch (plan.command) {
      case 'takedown': {
        const status = (await store.getNotice(plan.id))?.status;
        if (status === undefined) return missing(output, plan.id);
        if (status === 'taken_down') {
          output.out(`Notice ${plan.id} was already taken down.`);
          return 1;
        }
        await store.changeStatus(plan.id, 'taken_down', ['open', 'closed']);
        output.out(`Notice ${plan.id} is taken down (it was ${status}).`);
        return 0;
      }
      case 'restore': {
        const status = (await store.getNotice(plan.id))?.status;
        if (status === undefined) return missing(output, plan.id);
        if (!(await store.changeStatus(plan.id, 'open', ['taken_down']))) {
          output.out(`Notice ${plan.id} is ${status}, not taken down: nothing to restore.`);
          return 1;
        }
        output.out(`Notice ${plan.id} is back on the board.`);
        return 0;
      }
      case 'reindex-leads': {
        const start = performance.now();
        const count = await store.rebuildLeadIndex();
        const seconds = ((performance.now() - start) / 1000).toFixed(1);
        const { entries } = await store.leadIndexSize();
        output.out(
          `Lead index rebuilt: ${count} open notices, ${entries} entries, in ${seconds} s.`,
        );
        return 0;
      }
      case 'purge': {
        const ids = await store.closedNoticesBefore(now.getTime() - plan.days * DAY_MS);
        const files = await store.deleteNotices(ids);
        output.out(`Purged ${ids.length} closed notices posted more than ${plan.days} days ago.`);
        const photos = await openPhotoStore(photoSettings, photosDir);
        try {
          await photos.remove(files);
        } catch (error) {
          output.err(`Some of their ${files.length} photo files stay behind: ${String(error)}`);
          return 1;
        } finally {
          photos.close?.();
        }
        output.out(`Removed ${files.length} photo files.`);
        return 0;
      }
    }
  } finally {
    await store.close();
  }
}

type Plan =
  | { command: 'takedown' | 'restore'; id: number }
  | { command: 'purge'; days: number }
  | { command: 'reindex-leads' };

function parse(command: string | undefined, rest: readonly string[]): Plan | undefined {
  if ((command === 'takedown' || command === 'restore') && rest.length === 1) {
    const id = readNoticeId(rest[0]);
    return id === undefined ? undefined : { command, id };
  }
  if (command === 'reindex-leads' && rest.length === 0) return { command };
  if (command === 'purge' && rest.length === 2 && rest[0] === '--older-than') {
    const match = /^([1-9][0-9]{0,4})d$/.exec(rest[1]!);
    return match ? { command, days: Number(match[1]) } : undefined;
  }
  return undefined;
}

function missing(output: AdminOutput, id: number): number {
  output.err(`There is no notice ${id}.`);
  return 1;
}
