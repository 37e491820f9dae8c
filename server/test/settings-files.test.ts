/*
 * Renders the generated files again in memory and compares them with the committed copies, then
 * checks the example environment file and the reference page against the names and the reader the
 * server uses.
 */
import { readFileSync } from 'node:fs';
import { parseEnv } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REGENERATE, SETTINGS_FILES } from '../scripts/settings-files.js';
import { readConfig } from '../src/config.js';
import { SETTING_NAMES } from '../src/settings.js';

// The files that describe the settings follow their table in server/src/settings.ts.

const root = new URL('../../', import.meta.url);
const committed = (path: string) => readFileSync(new URL(path, root), 'utf8');

describe('the files written from the settings table', () => {
  it.each(SETTINGS_FILES)('$path follows the table', ({ path, render }) => {
    const text = committed(path);
    // render receives the committed text itself, so the check passes when rendering it again
    // changes nothing.
    expect(text, `${path} disagrees with server/src/settings.ts: run ${REGENERATE}`).toBe(
      render(text),
    );
  });

  it('gives instances shared settings that the server takes', () => {
    const shared = parseEnv(committed('deploy/serveur.env.example'));
    expect(() => readConfig(shared)).not.toThrow();
    // Checked by name as well, so a key missing from the table fails here whatever readConfig does
    // with it.
    for (const name of Object.keys(shared)) expect(SETTING_NAMES).toContain(name);
  });

  it('names every setting in the reference, once', () => {
    const page = committed('docs/reglages.md');
    for (const name of SETTING_NAMES) {
      // With the m flag, ^ matches at each line start, so this counts table rows whose first cell
      // is the name and passes over mentions in prose.
      expect(page.match(new RegExp(`^\\| \`${name}\` \\|`, 'gm'))).toHaveLength(1);
    }
  });
});
