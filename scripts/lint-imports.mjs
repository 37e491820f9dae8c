// `npm run lint:imports`: each program's import rules, checked by dependency-cruiser. It runs from
// a folder of its own, with the TypeScript 5 compiler it reads our sources with.
import { ensureDependencies, run } from './lib/setup.mjs';

const folder = 'tools/depcruise/';
ensureDependencies(folder);
const depcruise = `${folder}node_modules/.bin/depcruise`;
run(depcruise, ['src', '--config', '.dependency-cruiser.cjs']);
run(depcruise, ['server/src', '--config', 'server/.dependency-cruiser.cjs']);
