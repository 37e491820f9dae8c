/*
 * Runs the operators' command-line tool in this process against the same store as a live test
 * server, and checks each command from both sides. withTool builds the pair and returns run, which
 * feeds typed answers and environment variables to the tool and collects its exit code, output and
 * prompts. The tests then look at the server's store or sign in to it, so a change made by the
 * tool must be visible to a server that was already running. Exit code 1 goes with a command that
 * could not apply, 2 with one that was badly given.
 */
import { expect, it } from 'vitest';
import { runAdmin } from '../../src/admin.js';
import { dataPaths } from '../../src/config.js';
import { checkPassword } from '../../src/console/password.js';
import { clock, NOW, notice, tempDir, testApp } from '../helpers.js';
import { describeEachEngine, type Engine } from '../store/engines.js';
import { CONSOLE_SECRET, PASSWORD, signedIn } from './console-helpers.js';

const DAY = 86_400_000;

/** A server on a data folder, and the tool run on the same, typing `typed` when asked. */
async function withTool(engine: Engine) {
  const dataDir = tempDir();
  const board = await engine.lasting();
  // Without a databaseUrl the board lives in SQLite files under dataDir; otherwise server and tool
  // must both be given the same URL.
  const onSqlite = board.databaseUrl === undefined;
  const app = await testApp({
    ...dataPaths(dataDir),
    ...(onSqlite ? {} : board),
    consoleSecret: CONSOLE_SECRET,
    now: clock().now,
  });
  // The tool finds the server's store through these variables alone, so they have to match what
  // testApp was given above.
  const baseEnv = { DATA_DIR: dataDir, ...(onSqlite ? {} : { DATABASE_URL: board.databaseUrl }) };
  const run = async (
    args: string[],
    options: { typed?: string[]; env?: Record<string, string> } = {},
  ) => {
    const out: string[] = [];
    const err: string[] = [];
    // A copy, because readSecret takes answers off the front and the caller's array should stay
    // whole.
    const typed = [...(options.typed ?? [])];
    const prompts: string[] = [];
    const code = await runAdmin(
      args,
      { ...baseEnv, ...options.env },
      {
        out: (line) => out.push(line),
        err: (line) => err.push(line),
        readSecret: async (prompt) => {
          prompts.push(prompt);
          // Once the answers run out, shift gives undefined, which is how the "no input" case is
          // played.
          return typed.shift();
        },
      },
      NOW,
    );
    return { code, out: out.join('\n'), err: err.join('\n'), prompts };
  };
  return { app, run };
}

describeEachEngine('the command-line tool’s operators', (engine) => {
  it('adds an operator with a password typed twice, or given in OPERATOR_PASSWORD', async () => {
    const { app, run } = await withTool(engine);
    const typed = await run(['operator', 'add', 'awa'], { typed: [PASSWORD, PASSWORD] });
    // The array must match in full, so exactly two prompts are expected: the password and its
    // repetition.
    expect(typed).toMatchObject({ code: 0, prompts: [expect.any(String), expect.any(String)] });
    const scripted = await run(['operator', 'add', 'binta'], {
      env: { OPERATOR_PASSWORD: 'un autre mot de passe' },
    });
    expect(scripted).toMatchObject({ code: 0, prompts: [] });
    const stored = await app.store.operator('awa');
    // The pattern pins the start of the stored form, and checkPassword then proves that the hash
    // belongs to the password that was typed.
    expect(stored?.passwordHash).toMatch(/^scrypt\$15\$8\$1\$/);
    expect(await checkPassword(PASSWORD, stored?.passwordHash ?? '')).toBe(true);
    // Signing in through the server shows that it accepts operators added by the tool after it
    // started.
    expect((await signedIn(app, 'awa')).cookie).not.toBe('');
    expect((await signedIn(app, 'binta', 'un autre mot de passe')).cookie).not.toBe('');
    const list = await run(['operator', 'list']);
    expect(list.out.split('\n')).toEqual([
      expect.stringMatching(/^awa\tactive/),
      expect.stringMatching(/^binta\tactive/),
    ]);
    // The name is taken, so even a well-formed command with matching passwords ends with 1.
    expect(await run(['operator', 'add', 'awa'], { typed: [PASSWORD, PASSWORD] })).toMatchObject({
      code: 1,
    });
  });

  it.each([
    ['two passwords that differ', [PASSWORD, `${PASSWORD}!`], 'differ'],
    ['a short password', ['court', 'court'], '12'],
    ['no input', [], '12'],
  ])('refuses %s, adding nobody', async (_case, typed, said) => {
    const { app, run } = await withTool(engine);
    const result = await run(['operator', 'add', 'awa'], { typed });
    // A missing answer gets a message with the same "12" as a short password does.
    expect(result).toMatchObject({ code: 2, err: expect.stringContaining(said) });
    expect(await app.store.operators()).toEqual([]);
  });

  // In turn: no name, a password as an extra argument, a name with spaces, a name with markup, an
  // unknown verb, and an argument that list does not take. Each ends in the usage text, before any
  // question is answered.
  it.each([
    [['operator', 'add']],
    [['operator', 'add', 'awa', PASSWORD]],
    [['operator', 'add', 'ligne de commande']],
    [['operator', 'add', '<b>']],
    [['operator', 'remove', 'awa']],
    [['operator', 'list', 'awa']],
  ])('refuses the command line %o, which never carries a password', async (args) => {
    const { run } = await withTool(engine);
    expect(await run(args)).toMatchObject({ code: 2, err: expect.stringContaining('Usage') });
  });

  it('changes a password, and disables an operator, ending its sessions', async () => {
    const { app, run } = await withTool(engine);
    await run(['operator', 'add', 'awa'], { typed: [PASSWORD, PASSWORD] });
    // Opened before the password change and kept, so that it can be tried again after the operator
    // is disabled.
    const session = await signedIn(app, 'awa');
    const fresh = 'nouveau mot de passe sûr';
    expect(await run(['operator', 'password', 'awa'], { typed: [fresh, fresh] })).toMatchObject({
      code: 0,
    });
    await expect(signedIn(app, 'awa')).rejects.toThrow('sign-in refused');
    await signedIn(app, 'awa', fresh);
    expect(await run(['operator', 'disable', 'awa'])).toMatchObject({ code: 0 });
    expect((await session.get('/console/')).statusCode).toBe(303);
    // The new password is the right one, so the refusal comes from the account being disabled.
    await expect(signedIn(app, 'awa', fresh)).rejects.toThrow('sign-in refused');
    expect((await run(['operator', 'list'])).out).toMatch(/^awa\tdisabled/);
    expect(await run(['operator', 'disable', 'nobody'])).toMatchObject({ code: 1 });
    expect(await run(['operator', 'password', 'nobody'], { typed: [fresh, fresh] })).toMatchObject({
      code: 1,
    });
  });

  it('writes its takedowns, restores and purges to the audit log as "ligne de commande"', async () => {
    const { app, run } = await withTool(engine);
    const id = await app.store.insertNotice(notice());
    // Closed and 40 days old, it falls to the 30-day purge below, while the other notice is open
    // again by then and stays.
    const old = await app.store.insertNotice(
      notice({ status: 'closed', createdAt: NOW.getTime() - 40 * DAY }),
    );
    await run(['takedown', String(id), '--reason', 'Fausse annonce signalée par la famille']);
    await run(['restore', String(id)]);
    await run(['purge', '--older-than', '30d']);
    // Entries come back newest first, the reverse of the order of the commands. Each run is handed
    // the same NOW, so the times cannot be what sorts them.
    const log = await app.store.auditLog({ limit: 10 });
    expect(log.map(({ operator, act, noticeId }) => ({ operator, act, noticeId }))).toEqual([
      { operator: 'ligne de commande', act: 'purge', noticeId: old },
      { operator: 'ligne de commande', act: 'remise', noticeId: id },
      { operator: 'ligne de commande', act: 'retrait', noticeId: id },
    ]);
    expect(log[2]).toMatchObject({
      reason: 'Fausse annonce signalée par la famille',
      atMs: NOW.getTime(),
    });
    // A command that did nothing wrote nothing.
    await run(['restore', String(id)]);
    // The notice was already open, so the second restore had nothing to change and the count stays
    // at three.
    expect(await app.store.auditLog({ limit: 10 })).toHaveLength(3);
  });
});
