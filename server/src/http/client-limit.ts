import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Limits } from '../board/limits.js';
import type { Tally } from '../model/windows.js';
import { HttpError } from './http-error.js';

/** A limit on one kind of submission per client (see clientKey), over windows of `windowMs`. */
export interface ClientLimit {
  kind: string;
  max: number;
  windowMs: number;
}

export type CountTally = (
  counter: string,
  max: number,
  windowMs: number,
  nowMs: number,
) => Promise<Tally>;

/** Counts the request against its client's limit; a 429 with Retry-After once it is reached. */
export async function admit(
  counts: CountTally,
  limit: ClientLimit,
  client: string,
  nowMs: number,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const tally = await counts(`${limit.kind} ${client}`, limit.max, limit.windowMs, nowMs);
  if (tally.counted) return;
  const waitMs = tally.untilMs - nowMs;
  request.log.info({ client, waitMs }, 'too many submissions');
  reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
  throw new HttpError(429, 'Too many submissions from this address; try again later');
}

/** Photos a client may send, whichever way: as many as the notices of the window may have. */
export function photoLimit(limits: Limits): ClientLimit {
  const { max, windowMs } = limits.posts;
  return { kind: 'sendpict', max: max * limits.maxPhotosPerNotice, windowMs };
}
