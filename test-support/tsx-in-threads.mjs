// Passed to the server tests with --import, which the threads they start inherit: tsx in each
// of them. On Node 20, `--import tsx` registers in the main thread only, and the server's
// listing worker is a thread of its own, started from a `.js` address that under test has
// only its `.ts` source; tsx takes it from there with `allowJs` on (see the tsconfig).
import { register } from 'tsx/esm/api';

register({ tsconfig: new URL('../server/test/tsconfig.json', import.meta.url).pathname });
