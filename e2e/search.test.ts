import type { Page } from 'playwright-core';
import { describe } from 'vitest';
import { boardUrl, expect, it, searchRow, tab } from './harness';

// The found list's listing held back: its search bar is in place, and can be typed into through
// the loading overlay, before the listing arrives.
async function slowFoundList(page: Page): Promise<void> {
  await page.goto(boardUrl());
  // The search bar's code comes once the first list is drawn.
  await page.locator('perdu-page .notice-row').first().waitFor();
  await page.route(/task=listing&type=2/, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await tab(page, 'trouves').click();
}

describe('a search typed while its list loads', () => {
  it('is cleared by the listing when it arrives: the new list is shown whole', async ({
    phone,
  }) => {
    const { page } = phone;
    await slowFoundList(page);
    const input = page.locator('trouve-page ion-searchbar input');
    await input.fill('Kadiatou Barry');
    await page.locator('trouve-page .notice-row').first().waitFor();
    expect(await input.inputValue()).toBe('');
  });

  it('is typed by the harness only once the listing has arrived, and finds its row', async ({
    phone,
  }) => {
    const { page } = phone;
    await slowFoundList(page);
    const row = await searchRow(page, 'trouve-page', 'Kadiatou Barry');
    expect(await row.isVisible()).toBe(true);
    expect(await page.locator('trouve-page ion-searchbar input').inputValue()).toBe(
      'Kadiatou Barry',
    );
  });
});
