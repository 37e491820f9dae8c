// `npm start`: installs what is missing, builds the app and the reference server,
// then serves both with demo notices, from a SQLite file in ./data.
import { formatLogLine } from './lib/log-format.mjs';
import { startServer } from './lib/server-process.mjs';
import { ensureDependencies, run } from './lib/setup.mjs';

ensureDependencies();
console.log("Construction de l'application…");
run('npx', ['vite', 'build', '--logLevel', 'warn']);
console.log('Construction du serveur d’avis…');
run('npx', ['tsc', '-p', 'server/tsconfig.json']);

const { child, ready } = startServer(
  {
    HOST: process.env.HOST ?? '127.0.0.1',
    PORT: process.env.PORT ?? '8080',
    DATA_DIR: process.env.DATA_DIR ?? 'data',
    APP_DIR: 'dist',
    DEMO: '1',
  },
  (entry) => {
    if (entry.msg !== 'notice server ready') console.log(formatLogLine(entry));
  },
);

for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code) => process.exit(code ?? 0));

ready.then(
  (url) => {
    console.log(`\n  Le tableau d'avis est prêt : ${url}`);
    console.log('  Ouvrez cette adresse dans un navigateur, de préférence en vue « téléphone ».');
    console.log('  Ctrl+C pour arrêter.\n');
  },
  (error) => {
    console.error(error.message);
    process.exit(1);
  },
);
