import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { TooManyTries } from '../board/code-tries.js';
import { StoreUnavailable } from '../store/store-failure.js';
import { loggedUrl } from './log.js';
import type { ErrorReply } from './replies.js';

/** Ends a request with a 4xx or 5xx reply; the message is written for the client to read. */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly statusCode: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The connection closed, or timed out, before the request was read: no one reads the reply. */
export class ClientGone extends HttpError {
  override name = 'ClientGone';

  constructor(message: string, options?: ErrorOptions) {
    super(400, message, options);
  }
}

const INTERNAL = 'Internal server error';

/**
 * The one error handler: every error becomes {"error": message} with its status, or 500 when it
 * has none; a store that cannot write, 503; a client slowed in its code tries, 429 with
 * Retry-After. A 5xx is logged; unless it is an HttpError or that
 * 503, its message stays in the log, since it may tell of the inside.
 */
export function replyWithError(
  error: FastifyError | HttpError | StoreUnavailable | TooManyTries,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof TooManyTries) {
    request.log.info({ waitMs: error.retryAfterMs }, 'code tries slowed');
    // At least a second: "0" would ask for the try that is still refused.
    reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
    return reply.code(429).send({ error: error.message } satisfies ErrorReply);
  }
  if (error instanceof ClientGone) {
    // Nothing went wrong here: a line to count them by, without a stack.
    request.log.info({ method: request.method, url: loggedUrl(request.url) }, error.message);
  }
  const status = statusOf(error);
  if (status >= 500) {
    request.log.error(
      { err: error, method: request.method, url: loggedUrl(request.url) },
      'request failed',
    );
  }
  const passedOn = status < 500 || error instanceof HttpError || error instanceof StoreUnavailable;
  const body: ErrorReply = { error: passedOn ? error.message : INTERNAL };
  return reply.code(status).send(body);
}

function statusOf(error: FastifyError | HttpError | StoreUnavailable): number {
  if (error instanceof StoreUnavailable) return 503;
  return error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
}
