import type { AddressInfo } from 'node:net';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import {
  ConfigError,
  dataPaths,
  readConfig,
  type ServerConfig,
  unknownSettings,
} from './config.js';
import { seedIfEmpty } from './demo/seed.js';
import { type StartStage, startFailure } from './start-failure.js';

// Entry point: reads the environment, opens the data folder, listens.

const SHUTDOWN_GRACE_MS = 10_000;
// Of what close-with-grace listens for, the server closes on SIGINT and SIGTERM alone: a fault
// still ends it at once, with its stack trace.
const NOT_CLOSED_ON: closeWithGrace.AllEvents[] = [
  'SIGHUP',
  'SIGQUIT',
  'SIGILL',
  'SIGTRAP',
  'SIGABRT',
  'SIGBUS',
  'SIGFPE',
  'SIGSEGV',
  'SIGUSR2',
  'uncaughtException',
  'unhandledRejection',
  'beforeExit',
];

let stage: StartStage = 'opening';

async function main(config: ServerConfig): Promise<void> {
  const { databaseFile, photosDir } = dataPaths(config.dataDir);
  const app = await buildApp({
    databaseFile,
    databaseUrl: config.databaseUrl,
    databasePoolSize: config.databasePoolSize,
    photosDir,
    photoStore: config.photoStore,
    appDir: config.appDir,
    logger: { level: config.logLevel },
    limits: config.limits,
    olderApps: config.olderApps,
    trustProxy: config.trustProxy,
    publicUrl: config.publicUrl,
    listenHost: config.host,
    timeouts: config.timeouts,
    codeWindowKey: config.codeWindowKey,
    consoleSecret: config.consoleSecret,
    messages: config.messages,
    news: config.news,
  });
  closeOnSignal(app);
  if (config.codeWindowKey === undefined) {
    app.log.warn(
      "CODE_WINDOW_KEY is not set: new notices' codes are sealed with a key of this process " +
        'alone, lost on restart; several instances on one database need the same CODE_WINDOW_KEY',
    );
  }

  if (config.consoleSecret === undefined) {
    app.log.info(
      "the operators' console is off: set CONSOLE_SECRET (openssl rand -hex 32) to open it at " +
        '/console/, and add operators with the command-line tool (operator add NAME)',
    );
  }

  if (app.outbox.channels.sms || app.outbox.channels.email) {
    app.log.info(app.outbox.channels, 'messages go by the channels set');
  } else {
    app.log.info(
      'no messages channel is set: no SMS nor e-mail goes to families; set SMS_GATEWAY_URL ' +
        '(with its login and password) or SMTP_URL (with MESSAGES_FROM)',
    );
  }

  const seeded = await seedIfEmpty(app.store, app.photos, config.seed);
  if (seeded > 0)
    app.log.info({ notices: seeded, plan: config.seed.kind }, 'seeded a new database');

  stage = 'listening';
  await app.listen({ host: config.host, port: config.port });
  app.log.info(
    {
      url: baseUrl(app.server.address() as AddressInfo),
      dataDir: config.dataDir,
      appDir: config.appDir,
    },
    'notice server ready',
  );
}

/** The base URL the app is given: it ends in "/". */
function baseUrl({ address, family, port }: AddressInfo): string {
  return `http://${family === 'IPv6' ? `[${address}]` : address}:${port}/`;
}

function closeOnSignal(app: FastifyInstance): void {
  closeWithGrace(
    {
      // Requests under way get a grace period; then the process ends anyway.
      delay: SHUTDOWN_GRACE_MS,
      // The server's own log says it all, in its own lines.
      logger: false,
      skip: NOT_CLOSED_ON,
      onTimeout: () => app.log.error('did not close in time'),
      onSecondSignal: (signal) => app.log.error({ signal }, 'signalled again while closing'),
    },
    async ({ signal }) => {
      app.log.info({ signal }, 'closing');
      try {
        await app.close();
      } catch (error) {
        app.log.error({ err: error }, 'close failed');
        throw error;
      }
      app.log.info('closed');
    },
  );
}

// Before the settings are checked: a misspelt name may be why a value is missing.
for (const warning of unknownSettings(process.env)) process.stderr.write(`${warning}\n`);
let config: ServerConfig;
try {
  config = readConfig(process.env);
} catch (error) {
  if (!(error instanceof ConfigError)) throw error;
  process.stderr.write(`${error.message}\n`);
  process.exit(2);
}
await main(config).catch((error: unknown) => {
  const cause = startFailure(error, config, stage);
  if (cause !== undefined) {
    process.stderr.write(`notice server failed to start: ${cause}\n`);
    process.exit(2);
  }
  const detail = error instanceof Error ? (error.stack ?? error.message) : String(error);
  process.stderr.write(`notice server failed to start: ${detail}\n`);
  process.exit(1);
});
