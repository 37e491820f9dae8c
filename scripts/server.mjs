// `npm run server`: the reference server alone, configured by its environment
// variables (see the README); it serves no app unless APP_DIR is set.
import { startServer } from './lib/server-process.mjs';
import { ensureDependencies, run } from './lib/setup.mjs';

ensureDependencies();
run('npx', ['tsc', '-p', 'server/tsconfig.json']);
const { child, ready } = startServer({}, (entry) => console.log(JSON.stringify(entry)));
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));
ready.then((url) => console.log(`notice server ready at ${url}`));
