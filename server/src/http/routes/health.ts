import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { CANNOT_STORE } from '../../store/store-failure.js';
import type { StoreHealth } from '../../store/store-health.js';
import { HttpError } from '../http-error.js';

const HealthReply = Type.Object({ status: Type.Literal('ok') });
// A database that does not answer with an error of its own goes through the error handler:
// {"error": …} alone.
const UnavailableReply = Type.Object({
  status: Type.Optional(Type.Literal('unavailable')),
  error: Type.String(),
  cause: Type.Optional(Type.String()),
});

const NO_ANSWER = 'The database does not answer';

export interface HealthRouteOptions {
  store: StoreHealth;
}

/**
 * GET /health: 200 while the database answers and the board can store notices, for a load
 * balancer or a supervisor; 503 with the cause when it cannot.
 */
export async function healthRoute(
  app: FastifyInstance,
  { store }: HealthRouteOptions,
): Promise<void> {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/health',
      { schema: { response: { 200: HealthReply, 503: UnavailableReply } } },
      async (_request, reply) => {
        reply.header('cache-control', 'no-store');
        try {
          await app.store.getNotice(0);
        } catch (error) {
          // Told once, as the outage begins, not at each check of a load balancer.
          const unavailable = store.failed(error, 'read');
          if (unavailable === undefined) {
            throw new HttpError(503, NO_ANSWER, { cause: error });
          }
          return reply.code(503).send({
            status: 'unavailable',
            error: NO_ANSWER,
            cause: `The database does not answer: ${unavailable.code}`,
          });
        }
        const verdict = await store.verdict();
        if (verdict.ok) return reply.send({ status: 'ok' });
        return reply
          .code(503)
          .send({ status: 'unavailable', error: CANNOT_STORE, cause: verdict.cause });
      },
    );
}
