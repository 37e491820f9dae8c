// `npm test`: installs what is missing, then checks and runs every test.
import { ensureChromium, ensureDependencies, run } from './lib/setup.mjs';

ensureDependencies();
process.env.CHROMIUM_PATH = ensureChromium();

const step = (title) => console.log(`\n▶ ${title}`);

step('Types');
run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('npx', ['tsc', '-p', 'server/tsconfig.json', '--noEmit']);
run('npx', ['tsc', '-p', 'server/test/tsconfig.json', '--noEmit']);
step('Lint and format');
run('npx', ['biome', 'check', '.']);
step('Build of the app (for the end-to-end tests)');
run('npx', ['vite', 'build', '--logLevel', 'warn']);
step('Tests: unit, server, browser, end-to-end');
run('npx', ['vitest', 'run']);
