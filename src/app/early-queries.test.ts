/*
 * Checks that the inline script made for an API setting starts its one request under the address
 * the app will compute for the same setting. The script runs in a bare vm context whose page
 * address is fixed, and what it passes to fetch is compared with apiBaseUrl plus the listing path.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { listingPageUri } from '../providers/api/queries';
import { apiBaseUrl, earlyQueriesScript } from './early-queries';

const PAGE = 'https://board.example/app/index.html?sim=ready';

/** Runs the inline script as index.html would, and gives the addresses it started. */
function earlyAddresses(setting: string | undefined): string[] {
  const fetched: string[] = [];
  const window: { earlyQueries?: Record<string, unknown> } = {};
  runInNewContext(earlyQueriesScript(setting), {
    window,
    URL,
    location: { href: PAGE },
    setTimeout: () => 0,
    addEventListener: () => {},
    fetch: (url: string) => {
      fetched.push(url);
      // Never settles, so nothing that waits for a reply runs in this context.
      return new Promise(() => {});
    },
  });
  // Each promise must be stored under the exact address fetched.
  expect(Object.keys(window.earlyQueries ?? {})).toEqual(fetched);
  return fetched;
}

describe('the early first-list request', () => {
  it.each([
    ['no setting', undefined, 'https://board.example/app/'],
    ['a relative directory', 'api/', 'https://board.example/app/api/'],
    ['a parent directory', '../board/', 'https://board.example/board/'],
    [
      'a host in capitals with its default port',
      'HTTPS://Notices.Example:443/v1/',
      'https://notices.example/v1/',
    ],
    [
      'a base without its final slash, left as it is',
      'https://notices.example/v1',
      'https://notices.example/v1',
    ],
  ])('is started under the address that the app asks for: %s', (_, setting, base) => {
    expect(apiBaseUrl(setting, PAGE)).toBe(base);
    expect(earlyAddresses(setting)).toEqual([apiBaseUrl(setting, PAGE) + listingPageUri(1)]);
  });
});
