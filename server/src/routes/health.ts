import type { FastifyInstance } from 'fastify';
import type { ErrorReply } from '../protocol.js';

/** GET /health: 200 while the database answers, for a load balancer or a supervisor. */
export async function healthRoute(app: FastifyInstance): Promise<void> {
  app.get('/health', async (request, reply) => {
    try {
      app.db.prepare('SELECT 1').get();
    } catch (error) {
      request.log.error({ err: error }, 'health check failed');
      const body: ErrorReply = { error: 'The database does not answer' };
      return reply.code(503).send(body);
    }
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });
}
