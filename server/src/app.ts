import { mkdirSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { appFiles } from './plugins/app-files.js';
import { storage } from './plugins/storage.js';
import { type ErrorReply, PHOTOS_PATH } from './protocol.js';
import { ShortRequestLog } from './request-log.js';
import { queryRoutes } from './routes/queries.js';

export interface AppOptions {
  /** SQLite file, or ':memory:'. */
  databaseFile: string;
  /** Where photo files live; created when missing. */
  photosDir: string;
  /** The built app to serve at "/"; nothing is served there without it. */
  appDir?: string;
  /** Fastify's pino options; false (the default) logs nothing. */
  logger?: FastifyServerOptions['logger'];
  /** The clock ages are counted on. */
  now?: () => Date;
}

/** Builds the notice server, ready for `inject` or `listen`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new ShortRequestLog(),
  });

  app.setErrorHandler<FastifyError>((error, request, reply) => {
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error, method: request.method, url: request.url }, 'request failed');
    }
    const body: ErrorReply = { error: status >= 500 ? 'Internal server error' : error.message };
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((request, reply) => {
    const body: ErrorReply = { error: `Nothing at ${request.method} ${request.url}` };
    return reply.code(404).send(body);
  });

  await app.register(storage, { databaseFile: options.databaseFile });
  // The app runs from another origin on a phone; it sends no cookies.
  await app.register(fastifyCors, { origin: '*', methods: ['GET', 'HEAD', 'POST'] });
  await app.register(fastifyCompress, { global: true });
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  await app.register(queryRoutes, { now: options.now ?? (() => new Date()) });

  mkdirSync(options.photosDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: options.photosDir,
    prefix: `/${PHOTOS_PATH}`,
    index: false,
    // A photo's name is never given to other bytes.
    maxAge: '365d',
    immutable: true,
  });

  if (options.appDir !== undefined) await app.register(appFiles, { appDir: options.appDir });

  return app;
}
