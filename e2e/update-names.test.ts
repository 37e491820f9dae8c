/*
 * Builds the app twice through buildTwice and checks, by name without hash, the list of fetched
 * files it returns.
 */
import { describe } from 'vitest';
import { buildTwice } from '../bench/update-bytes.mjs';
import { expect, it } from './harness';

describe('an update of the app', () => {
  it('after one line changed in one screen, renames that screen only: every other file keeps its name', () => {
    const { fetched, scriptsAfter } = buildTwice();
    // The hash of a name (rolldown's: eight characters) left out.
    const unhashed = fetched.map(({ file }) => file.replace(/-[\w-]{8}(\.js)$/, '$1'));
    expect(unhashed.sort()).toEqual(['assets/details-page.js', 'index.html', 'sw.js']);
    expect(fetched.find(({ file }) => file.startsWith('assets/'))?.renamed).toBe(true);
    // With only a few scripts in the build, a short fetched list would prove little about the
    // others.
    expect(scriptsAfter).toBeGreaterThan(20);
  }, 120_000);
});
