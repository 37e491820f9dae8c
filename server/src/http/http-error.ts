import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { TooManyTries } from '../board/code-tries.js';
import type { StoreUnavailable } from '../store/store-failure.js';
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

/** Seconds a client is asked to wait before it tries again when the store cannot be used. */
export const STORE_RETRY_SECONDS = 10;

/** What the error handler tells of store failures: they start an outage, and are counted in it. */
export interface StoreOutages {
  /** The failure as a `StoreUnavailable`, or undefined for an error that is no store failure. */
  failed(error: unknown, during: 'request'): StoreUnavailable | undefined;
  refused(): void;
}

type HandledError = FastifyError | HttpError | StoreUnavailable | TooManyTries;

/**
 * The one error handler: every error becomes {"error": message} with its status, or 500 when it
 * has none; a store that cannot be used (full disk, no file descriptors left, database or bucket
 * out of reach), 503 with Retry-After, logged once per outage by `outages` rather than per
 * request; a client slowed in its code tries, 429 with Retry-After. Any other 5xx is logged;
 * unless it is an HttpError, its message stays in the log, since it may tell of the inside.
 */
export function errorHandler(
  outages: StoreOutages,
): (error: HandledError, request: FastifyRequest, reply: FastifyReply) => FastifyReply {
  return (error, request, reply) => {
    // A reply sent before the whole body came: the rest of it would hold the connection, and
    // the next request on it would wait behind it.
    if (request.raw.complete === false) reply.header('connection', 'close');
    const unavailable = outages.failed(error, 'request');
    if (unavailable === undefined) return replyWithError(error, request, reply);
    outages.refused();
    reply.header('retry-after', String(STORE_RETRY_SECONDS));
    return reply.code(503).send({ error: unavailable.message } satisfies ErrorReply);
  };
}

function replyWithError(
  error: HandledError,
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
  const passedOn = status < 500 || error instanceof HttpError;
  const body: ErrorReply = { error: passedOn ? error.message : INTERNAL };
  return reply.code(status).send(body);
}

function statusOf(error: HandledError): number {
  const status = 'statusCode' in error ? error.statusCode : undefined;
  return status !== undefined && status >= 400 ? status : 500;
}
