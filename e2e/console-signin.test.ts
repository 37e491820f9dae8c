/*
 * Checks that an operator can sign in, open the audit log and sign out of the console without a
 * mouse. The setup starts a server on a temporary data directory, then writes the operator into
 * that same directory, so both processes must be given one `DATA_DIR`. Each width runs the same
 * journey in its own browser context, with axe run on the screens up to the audit log. The
 * teardown stops the server and removes the directory.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startServer } from '../scripts/lib/server-process.mjs';
import { expect, it } from './harness';

// The console on a server of this file's own, with an operator made by the command-line tool:
// signed in and out with the keyboard alone, at desktop and phone widths.

const run = promisify(execFile);
const NAME = `essai-${randomBytes(3).toString('hex')}`;
const PASSWORD = `clavier ${randomBytes(6).toString('hex')}`;

let dataDir: string;
let stop: () => void;
let consoleUrl: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'console-e2e-'));
  // Port 0 lets the system pick a free port, so the address is known only once `server.ready`
  // resolves.
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    CONSOLE_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'info',
  };
  const server = startServer(env);
  // Set before waiting for readiness, so that `afterAll` can still kill a server that fails to
  // come up.
  stop = () => server.child.kill('SIGTERM');
  const base = await server.ready;
  // The trailing slash matters: the tests append `connexion` and `journal` straight to this
  // address.
  consoleUrl = new URL('console/', base).href;
  // The password goes in through the environment, not the arguments. A non-zero exit rejects here
  // and fails the setup.
  await run(process.execPath, ['server/dist/cli.js', 'operator', 'add', NAME], {
    env: { ...process.env, DATA_DIR: dataDir, OPERATOR_PASSWORD: PASSWORD },
  });
});

afterAll(() => {
  // Both guards are for a setup that failed before setting these.
  stop?.();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

async function passesAxe(page: Page, screen: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  for (const violation of violations) {
    console.log(
      `${screen}: ${violation.id} (${violation.impact}) at ${violation.nodes.length} nodes`,
    );
  }
  // Lesser violations are only logged above; serious and critical ones fail the test, named by
  // screen and rule.
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(blocking.map((v) => `${screen}: ${v.id}`)).toEqual([]);
}

/** Presses Tab until the focused element's accessible text holds `text`. */
async function tabTo(page: Page, text: string): Promise<void> {
  for (let presses = 0; presses < 30; presses += 1) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => document.activeElement?.textContent ?? '');
    if (focused.includes(text)) return;
  }
  throw new Error(`Tab never reached "${text}"`);
}

const WIDTHS = [
  { name: 'desktop', viewport: { width: 1280, height: 800 } },
  { name: 'phone', viewport: { width: 360, height: 740 } },
];

for (const { name, viewport } of WIDTHS) {
  it(`signs in and out with the keyboard alone, at ${name} width`, async ({ browser }) => {
    // A fresh context has no cookies, so the second width starts signed out too.
    const context = await browser.newContext({ viewport, locale: 'fr-FR' });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(consoleUrl);
      // Sent to the sign-in page, the name field focused.
      await expect.poll(() => page.url()).toBe(`${consoleUrl}connexion`);
      await passesAxe(page, `sign-in (${name})`);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('nom');

      // A wrong password first: the message is read out, the name kept.
      await page.keyboard.type(NAME);
      await page.keyboard.press('Tab');
      await page.keyboard.type('pas le bon');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByRole('alert').textContent()).toContain('incorrect');
      await passesAxe(page, `refused sign-in (${name})`);
      expect(await page.inputValue('#nom')).toBe(NAME);

      // The name is still filled in, so only the password is typed before Enter.
      await page.focus('#motdepasse');
      await page.keyboard.type(PASSWORD);
      await page.keyboard.press('Enter');
      await expect.poll(() => page.url()).toBe(consoleUrl);
      expect(await page.textContent('main')).toContain(`Connecté : ${NAME}`);
      await passesAxe(page, `home (${name})`);
      const scrolls = await page.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      expect(scrolls, 'the page is wider than the screen').toBe(false);

      await tabTo(page, 'Journal des actes');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.url()).toBe(`${consoleUrl}journal`);
      await passesAxe(page, `audit log (${name})`);

      await tabTo(page, 'Se déconnecter');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.url()).toBe(`${consoleUrl}connexion`);
      // Asking for the home page again shows that the session has ended, not merely that the
      // browser moved to the sign-in page.
      await page.goto(consoleUrl);
      await expect.poll(() => page.url()).toBe(`${consoleUrl}connexion`);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
}
