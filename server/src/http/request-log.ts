import { type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import { loggedUrl } from './log.js';

/** One short line per request, written when it ends, instead of Fastify's two long ones. */
export class ShortRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      url: loggedUrl(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    // A client that hung up mid-reply is no fault here: its line, without a stack.
    if (error && !clientHungUp(error)) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(error ? { ...line, gone: true } : line, 'request');
  }
}

const HUNG_UP = ['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ERR_STREAM_PREMATURE_CLOSE'];

function clientHungUp(error: Error): boolean {
  return HUNG_UP.includes((error as NodeJS.ErrnoException).code ?? '');
}
