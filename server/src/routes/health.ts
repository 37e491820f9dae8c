/*
 * Runs a trivial query on `app.db` at each health request and turns a throw into a 503; the
 * instance must already carry `db`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { HttpError } from '../http-error.js';

const HealthReply = Type.Object({ status: Type.Literal('ok') });

/** GET /health: 200 while the database answers, for a load balancer or a supervisor. */
export async function healthRoute(app: FastifyInstance): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get('/health', { schema: { response: { 200: HealthReply } } }, async (_request, reply) => {
      try {
        // better-sqlite3 is synchronous: a failure throws right here, with nothing to await.
        app.db.prepare('SELECT 1').get();
      } catch (error) {
        throw new HttpError(503, 'The database does not answer', { cause: error });
      }
      // A stored reply could report ok after the database fails.
      return reply.header('cache-control', 'no-store').send({ status: 'ok' });
    });
}
