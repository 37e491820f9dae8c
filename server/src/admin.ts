/*
 * Runs one operator command against the notice store and returns its exit code, with all text
 * going through the `AdminOutput` it is given. `parse` turns the arguments into a `Plan`, or
 * undefined for a wrong command line. The password, the photo settings and the presence of the
 * database file are then checked before the store opens. The switch on the plan does the work, and
 * takedowns, restores and purges also go to the audit log through `recordAct`.
 */
import { existsSync } from 'node:fs';
import { ConfigError, dataPaths, readDataDir, readPhotoStoreSettings } from './config.js';
import { hashPassword } from './console/password.js';
import { COMMAND_LINE_OPERATOR } from './model/console.js';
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
  /** Reads one line that is not echoed (a password); undefined at the end of the input. */
  readSecret?(prompt: string): Promise<string | undefined>;
}

/** Where a script gives a new password, since a command line is seen by every user. */
export const PASSWORD_VARIABLE = 'OPERATOR_PASSWORD';
const PASSWORD_MIN = 12;
const PASSWORD_MAX = 1024;
// Letters, digits and . _ -: no operator can be named as the command-line tool's acts are.
const OPERATOR_NAME = /^[\p{L}\p{N}][\p{L}\p{N}._-]{0,63}$/u;

export const USAGE = `Usage: node server/dist/cli.js <command>   (DATA_DIR, DATABASE_URL as for the server)
  takedown <id> [--reason TEXT]  take a false or abusive notice off the board, keeping it
  restore <id>              put a taken-down notice back on the board
  purge --older-than <N>d   delete closed notices posted more than N days ago, with their photos
  reindex-leads             build the index of names that the leads look up again from the notices
  operator add <name>       create a console operator; the password is read twice from the
                            input, or taken from ${PASSWORD_VARIABLE}
  operator password <name>  give an operator a new password (read as for add)
  operator disable <name>   stop an operator from signing in, and end its sessions at once
  operator list             the operators, disabled or not
Takedowns, restores and purges are written to the console's audit log as "${COMMAND_LINE_OPERATOR}".`;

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
  // No argument at all leaves `command` undefined, which `parse` refuses like any unknown word:
  // usage on the error output and code 2, where `help` gives the same text with code 0.
  const plan = parse(command, rest);
  if (plan === undefined) {
    output.err(USAGE);
    return 2;
  }
  // Read before the store opens: a typing mistake leaves nothing half done.
  let passwordHash: string | undefined;
  if (plan.command === 'operator add' || plan.command === 'operator password') {
    const password = await newPassword(env, output);
    if (password === undefined) return 2;
    passwordHash = await hashPassword(password);
  }
  const { databaseFile, photosDir } = dataPaths(readDataDir(env));
  let photoSettings: PhotoStoreSettings;
  try {
    // Read for every command, though only purge opens the photo store: a wrong photo setting stops
    // a takedown too, with code 2. Errors other than `ConfigError` are not the operator's to
    // correct and go on to the caller.
    photoSettings = readPhotoStoreSettings(env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    output.err(error.message);
    return 2;
  }
  // A blank value becomes an empty string after the trim, then undefined, so it selects the SQLite
  // file as if the variable were not set.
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
        // Read before the change, because the closing message tells which status the notice had.
        const status = (await store.getNotice(plan.id))?.status;
        if (status === undefined) return missing(output, plan.id);
        if (status === 'taken_down') {
          output.out(`Notice ${plan.id} was already taken down.`);
          return 1;
        }
        await store.changeStatus(plan.id, 'taken_down', ['open', 'closed']);
        await recordAct(store, 'retrait', plan.id, plan.reason, now);
        output.out(`Notice ${plan.id} is taken down (it was ${status}).`);
        return 0;
      }
      case 'restore': {
        const status = (await store.getNotice(plan.id))?.status;
        if (status === undefined) return missing(output, plan.id);
        // The last argument lists the statuses the change may start from, so its result decides
        // whether anything was restored. An act is recorded only after a change that took place.
        if (!(await store.changeStatus(plan.id, 'open', ['taken_down']))) {
          output.out(`Notice ${plan.id} is ${status}, not taken down: nothing to restore.`);
          return 1;
        }
        await recordAct(store, 'remise', plan.id, '', now);
        output.out(`Notice ${plan.id} is back on the board.`);
        return 0;
      }
      case 'operator add': {
        // `passwordHash` was set above for this command; the empty fallback only satisfies the
        // type, which cannot link the plan to the hash.
        const added = await store.addOperator({
          name: plan.name,
          passwordHash: passwordHash ?? '',
          disabled: false,
          createdAt: now.getTime(),
        });
        if (!added) {
          output.err(`There is an operator ${plan.name} already.`);
          return 1;
        }
        output.out(`Operator ${plan.name} can sign in to the console.`);
        return 0;
      }
      case 'operator password': {
        if (!(await store.setOperatorPassword(plan.name, passwordHash ?? ''))) {
          return noOperator(output, plan.name);
        }
        output.out(`Operator ${plan.name} has a new password.`);
        return 0;
      }
      case 'operator disable': {
        if (!(await store.disableOperator(plan.name))) return noOperator(output, plan.name);
        output.out(`Operator ${plan.name} is disabled; its sessions have ended.`);
        return 0;
      }
      case 'operator list': {
        const operators = await store.operators();
        if (operators.length === 0) output.out('No operators: add one with "operator add NAME".');
        for (const operator of operators) {
          // The first ten characters of the ISO form are the date in UTC: a `createdAt` of 0 shows
          // as 1970-01-01.
          const since = new Date(operator.createdAt).toISOString().slice(0, 10);
          output.out(
            `${operator.name}\t${operator.disabled ? 'disabled' : 'active'}\tsince ${since}`,
          );
        }
        return 0;
      }
      case 'reindex-leads': {
        // A monotonic clock, so a change of the system time during the rebuild cannot distort the
        // duration; 1234 ms is shown as 1.2 s.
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
        // Days are spans of 24 hours, not calendar dates: `30d` puts the limit 30 × 86,400,000 =
        // 2,592,000,000 ms before `now`.
        const ids = await store.closedNoticesBefore(now.getTime() - plan.days * DAY_MS);
        // The notices go first and hand back the names of their photo files. If removing the files
        // then fails, stray files remain, rather than notices whose photos are gone.
        const files = await store.deleteNotices(ids);
        for (const id of ids) {
          await recordAct(
            store,
            'purge',
            id,
            `fermée, publiée il y a plus de ${plan.days} jours`,
            now,
          );
        }
        output.out(`Purged ${ids.length} closed notices posted more than ${plan.days} days ago.`);
        const photos = await openPhotoStore(photoSettings, photosDir);
        try {
          await photos.remove(files);
        } catch (error) {
          // The notices are already deleted and their acts recorded, so this failure is reported
          // and not undone.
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
    // Runs on every way out of the switch, its early returns and errors included.
    await store.close();
  }
}

/**
 * The `command` field tells the variants apart, so each case of the switch sees just the fields
 * its command carries.
 */
type Plan =
  | { command: 'takedown'; id: number; reason: string }
  | { command: 'restore'; id: number }
  | {
      command: 'operator add' | 'operator password' | 'operator disable';
      name: string;
    }
  | { command: 'operator list' }
  | { command: 'purge'; days: number }
  | { command: 'reindex-leads' };

/**
 * Word counts must match exactly, so a stray word is refused, not ignored: `takedown 12 spam` has
 * two words after the command and gives undefined, while `takedown 12 --reason spam` has three and
 * passes.
 */
function parse(command: string | undefined, rest: readonly string[]): Plan | undefined {
  if (
    command === 'takedown' &&
    (rest.length === 1 || (rest.length === 3 && rest[1] === '--reason'))
  ) {
    const id = readNoticeId(rest[0]);
    return id === undefined ? undefined : { command, id, reason: rest[2]?.trim() ?? '' };
  }
  if (command === 'restore' && rest.length === 1) {
    const id = readNoticeId(rest[0]);
    return id === undefined ? undefined : { command, id };
  }
  if (command === 'operator') {
    const [action, name, ...more] = rest;
    // With a further word, as in `operator list x`, this test fails and the next one does not know
    // `list`, so the result is undefined.
    if (action === 'list' && name === undefined) return { command: 'operator list' };
    if (
      (action === 'add' || action === 'password' || action === 'disable') &&
      name !== undefined &&
      more.length === 0 &&
      OPERATOR_NAME.test(name.normalize('NFC'))
    ) {
      // Normalizing joins an `e` and a separate accent into one `é`, so a name typed either way
      // reaches the store the same. The pattern needs it too, as it accepts no separate combining
      // mark.
      return { command: `operator ${action}`, name: name.normalize('NFC') };
    }
    return undefined;
  }
  if (command === 'reindex-leads' && rest.length === 0) return { command };
  if (command === 'purge' && rest.length === 2 && rest[0] === '--older-than') {
    // Accepts 1 to 99999 days without a leading zero: `30d` gives 30, while `0d`, `030d` and `30`
    // are refused, so no purge can have its limit at the present moment.
    const match = /^([1-9][0-9]{0,4})d$/.exec(rest[1]!);
    return match ? { command, days: Number(match[1]) } : undefined;
  }
  return undefined;
}

async function recordAct(
  store: NoticeStore,
  act: string,
  noticeId: number,
  reason: string,
  now: Date,
): Promise<void> {
  // The time is that of the whole run, so all the entries of one purge carry the same `atMs`.
  await store.recordAct({
    operator: COMMAND_LINE_OPERATOR,
    act,
    noticeId,
    reason,
    atMs: now.getTime(),
  });
}

// From the variable, or typed twice; never from the command line, which every user can see.
async function newPassword(env: Env, output: AdminOutput): Promise<string | undefined> {
  // A variable that is set but empty does not lead to the prompt: it fails the length check below.
  let password = env[PASSWORD_VARIABLE];
  if (password === undefined) {
    if (output.readSecret === undefined) {
      output.err(`Give the password in ${PASSWORD_VARIABLE}.`);
      return undefined;
    }
    password = await output.readSecret('Password: ');
    const again = await output.readSecret('The same password again: ');
    // Input that ends at the first prompt skips this test and is refused by the length check;
    // input that ends at the second counts as a different password.
    if (password !== undefined && again !== password) {
      output.err('The two passwords differ: nothing changed.');
      return undefined;
    }
  }
  // Both bounds are included. `length` counts UTF-16 units, so an emoji outside the basic plane
  // counts as two.
  if (password === undefined || password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) {
    output.err(`A password has ${PASSWORD_MIN} to ${PASSWORD_MAX} characters: nothing changed.`);
    return undefined;
  }
  return password;
}

/**
 * Returns the exit code along with telling the error, so a case can end in one `return`.
 */
function noOperator(output: AdminOutput, name: string): number {
  output.err(`There is no operator ${name}.`);
  return 1;
}

/**
 * For a well-formed id that the store does not hold, hence code 1; an unreadable id is refused
 * earlier by `parse`, with code 2.
 */
function missing(output: AdminOutput, id: number): number {
  output.err(`There is no notice ${id}.`);
  return 1;
}
