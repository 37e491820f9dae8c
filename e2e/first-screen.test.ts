import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { boardUrl, expect, it } from './harness';

/** The app's entry script, which the tests hold back or fail. */
const ENTRY_SCRIPT = /\/assets\/index-[\w-]+\.js$/;

/** Each change of what a frame shows: early rows (E), the app's rows (A), both or neither. */
function recordFrames(): void {
  const frames: string[] = [];
  (window as unknown as { shownFrames: string[] }).shownFrames = frames;
  const tick = () => {
    const early = document.getElementById('early-screen') ? 'E' : '';
    const app = [...document.querySelectorAll('perdu-page .notice-item')].some(
      (row) => row.getBoundingClientRect().height > 0,
    )
      ? 'A'
      : '';
    const shown = early + app || '-';
    // Not `at`: this runs before the app's fallbacks, in the pages that stand for WebView 89.
    if (frames[frames.length - 1] !== shown) frames.push(shown);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const names = (scope: string) => `${scope} [elementtiming="notice-row"]`;

/** Every line of each row under `scope`, in the list's order: name, age, then the row's lines. */
function rowLines(scope: string): string[][] {
  const items = [...document.querySelectorAll<HTMLElement>(`${scope} .notice-item`)];
  // The list's rows sit in a few recycled slots: their order is their index, not the markup's.
  if (items.every((item) => item.dataset.index !== undefined))
    items.sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
  return items.map((item) =>
    [...item.querySelectorAll('.row-name > *, .row-line')].map((part) => part.textContent ?? ''),
  );
}

/** Where the first row under `scope` stands on the screen. */
function firstRowBox(scope: string): { top: number; left: number; width: number } | undefined {
  const items = [...document.querySelectorAll<HTMLElement>(`${scope} .notice-item`)];
  const first = items.find((item) => (item.dataset.index ?? '0') === '0');
  if (first === undefined) return undefined;
  const { top, left, width } = first.getBoundingClientRect();
  return { top, left, width };
}

/**
 * What a screen reader is told of each row under `scope`, in the list's order: its role, then
 * its button's role and name, in which the row's parts are read. The time that the app's rows
 * write, which the early rows cannot know, is left out of the app's.
 */
async function spokenRows(page: Page, scope: string, count: number): Promise<string[]> {
  const spoken: string[] = [];
  for (let index = 0; index < count; index++) {
    const item = page.locator(`${scope} .notice-item[data-index="${index}"]`);
    const time = (await item.locator('.row-time').textContent())?.trim() ?? '';
    // The list item around the row, with the row's button, as a screen reader meets them.
    const [role = '', button = ''] = (await item.locator('..').ariaSnapshot()).split('\n');
    spoken.push(`${role}\n${time === '' ? button : button.replace(` ${time} `, ' ')}`);
  }
  return spoken;
}

describe('the first screen on a slow network', () => {
  it("shows the first rows before the app's code has come, then the app's own in their place", async ({
    phone,
  }) => {
    const { page } = phone;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 300,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 1_600_000 / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(recordFrames);
    // The app's code held back until the early rows are seen, as on a link slower still.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(ENTRY_SCRIPT, async (route) => {
      await held;
      await route.continue();
    });

    await page.goto(boardUrl(), { waitUntil: 'commit' });
    await expect
      .poll(() => page.locator(names('#early-screen')).count(), { timeout: 20_000 })
      .toBeGreaterThan(2);
    const early = await page.locator(names('#early-screen')).allTextContents();
    const earlyRows = await page.evaluate(rowLines, '#early-screen');
    const earlyBox = await page.evaluate(firstRowBox, '#early-screen');
    expect(await page.locator('#splash').count()).toBe(0);
    // Read by a screen reader meanwhile, as the app's rows will be read.
    const earlySpoken = await spokenRows(page, '#early-screen', 3);
    expect(await page.locator('body').ariaSnapshot()).toContain(
      `- list:\n  ${earlySpoken[0]?.replace('\n', '\n  ')}`,
    );

    release();
    await expect.poll(() => page.locator('#early-screen').count(), { timeout: 30_000 }).toBe(0);
    // The list draws the rows near the screen, which may be more or fewer than the early ones.
    const shown = await page.locator(names('perdu-page')).allTextContents();
    const both = Math.min(shown.length, early.length);
    expect(both).toBeGreaterThan(2);
    expect(shown.slice(0, both)).toEqual(early.slice(0, both));
    // Every line of every row both draw, and the first row where the early one stood.
    const appRows = await page.evaluate(rowLines, 'perdu-page');
    expect(earlyRows[0]).toHaveLength(6);
    expect(appRows.slice(0, both)).toEqual(earlyRows.slice(0, both));
    expect(await spokenRows(page, 'perdu-page', 3)).toEqual(earlySpoken);
    const appBox = await page.evaluate(firstRowBox, 'perdu-page');
    expect(earlyBox).toBeDefined();
    expect(appBox?.left).toBeCloseTo(earlyBox?.left ?? Number.NaN, 0);
    expect(appBox?.width).toBeCloseTo(earlyBox?.width ?? Number.NaN, 0);
    expect(appBox?.top).toBeCloseTo(earlyBox?.top ?? Number.NaN, 0);
    // From the early rows to the app's, never a frame without rows.
    const frames = await page.evaluate(
      () => (window as unknown as { shownFrames: string[] }).shownFrames,
    );
    expect(frames.slice(frames.indexOf('E'))).toEqual(['E', 'EA', 'A']);
    // The rows shown now are the app's, and open a notice.
    await page.locator('perdu-page .notice-row').first().click();
    await expect
      .poll(() => page.locator('details-page h1').textContent())
      .toContain(early[0] ?? '');
  });
});

describe("when the app's code is slow to come or does not come", () => {
  it.for([
    ['held back past 15 s', 'held'],
    ['failing to load', 'failed'],
  ] as const)(
    'with its script %s, the early screen says so, and "Réessayer" brings the app',
    async ([, how], { phone }) => {
      const { page } = phone;
      // The page's clock stands still but when the test moves it: only a failure can speak early.
      const start = Date.now();
      await page.clock.install({ time: start });
      await page.clock.pauseAt(start + 1);
      let blocked = true;
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(ENTRY_SCRIPT, async (route) => {
        if (!blocked) return route.continue();
        if (how === 'failed') return route.abort('connectionfailed');
        await held;
        // The page that asked for it has been reloaded meanwhile.
        await route.abort().catch(() => undefined);
      });

      await page.goto(boardUrl(), { waitUntil: 'commit' });
      const rows = page.locator('#early-screen .notice-row');
      const message = page.getByRole('alert');
      if (how === 'held') {
        await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(2);
        await page.clock.fastForward(14_000);
        expect(await message.count()).toBe(0);
        await page.clock.fastForward(1_000);
      }
      await expect
        .poll(() => message.textContent(), { timeout: 20_000 })
        .toBe("L'application n'a pas pu être téléchargée. Vérifiez votre connexion.Réessayer");
      expect(await rows.count()).toBe(0);

      blocked = false;
      release();
      await page.clock.resume();
      await page.getByRole('button', { name: 'Réessayer' }).click();
      const appRow = page.locator('perdu-page .notice-row').first();
      await appRow.waitFor({ timeout: 30_000 });
      await expect.poll(() => page.locator('#early-screen').count()).toBe(0);
      await appRow.click();
      await expect.poll(() => page.locator('details-page h1').count()).toBe(1);
    },
  );
});

describe('a tap on an early row', () => {
  it("opens that notice once the app's code has come", async ({ phone }) => {
    const { page } = phone;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(ENTRY_SCRIPT, async (route) => {
      await held;
      await route.continue();
    });

    await page.goto(boardUrl(), { waitUntil: 'commit' });
    const rows = page.locator('#early-screen .notice-row');
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(2);
    const tapped = (await rows.nth(2).locator('[elementtiming="notice-row"]').textContent()) ?? '';
    expect(tapped).not.toBe('');
    await rows.nth(2).click();

    release();
    await expect
      .poll(() => page.locator('details-page h1').textContent(), { timeout: 30_000 })
      .toContain(tapped);
    await expect.poll(() => page.locator('#early-screen').count()).toBe(0);
    // The way back leads to the list, as after a tap on one of the app's rows.
    expect(
      await page
        .locator('details-page')
        .evaluate((details) => details.previousElementSibling?.localName),
    ).toBe('perdu-page');
  });
});
