import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { SETTINGS_FILES } from './settings-files.js';

// Writes again the files that describe the settings, from their table: npm run settings:docs.

const root = new URL('../../', import.meta.url);
for (const file of SETTINGS_FILES) {
  const url = new URL(file.path, root);
  const committed = existsSync(url) ? readFileSync(url, 'utf8') : '';
  const wanted = file.render(committed);
  if (wanted === committed) continue;
  writeFileSync(url, wanted);
  console.log(`wrote ${file.path}`);
}
