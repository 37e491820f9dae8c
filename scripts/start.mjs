// `npm start`: installs what is missing, builds the app and the reference server,
// then serves both with demo notices, from a SQLite file in ./data.
import { startServer } from './lib/server-process.mjs';
import { ensureDependencies, run } from './lib/setup.mjs';

ensureDependencies();
// Installed only now, by the line above.
const { prettyFactory } = await import('pino-pretty');
console.log("Construction de l'application…");
run('npx', ['vite', 'build', '--logLevel', 'warn']);
console.log('Construction du serveur d’avis…');
run('npx', ['tsc', '-p', 'server/tsconfig.json']);

const REQUEST_FIELDS = ['method', 'url', 'status', 'ms'];
// One readable line per JSON line of the server's log, for a person watching: a request as
// "GET /path → 200 (3 ms)", a warning or an error marked so, with its stack when it has one.
const readable = prettyFactory({
  colorize: false,
  singleLine: true,
  ignore: ['time', 'pid', 'hostname', 'reqId', ...REQUEST_FIELDS].join(','),
  customPrettifiers: {
    level: (_level, _key, _entry, { labelColorized }) =>
      labelColorized === 'INFO' ? '' : labelColorized,
  },
  messageFormat: (entry, messageKey) =>
    entry.method === undefined
      ? String(entry[messageKey] ?? '')
      : `${entry.method} ${entry.url} → ${entry.status} (${entry.ms} ms)`,
});

const { child, ready } = startServer(
  {
    HOST: process.env.HOST ?? '127.0.0.1',
    PORT: process.env.PORT ?? '8080',
    DATA_DIR: process.env.DATA_DIR ?? 'data',
    APP_DIR: 'dist',
    DEMO: '1',
  },
  (entry) => {
    if (entry.msg !== 'notice server ready') console.log(readable(entry).trimEnd());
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
