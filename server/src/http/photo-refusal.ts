import type { FastifyReply } from 'fastify';
import type { PhotoOutcome } from '../board/notice-board.js';
import { HttpError } from './http-error.js';

// A photo's refusal, the same whichever way the photo came (one form or resumable parts).
const PHOTO_REFUSALS: Record<Exclude<PhotoOutcome, 'added'>, [number, string]> = {
  'no-notice': [404, 'No notice on the board with this id'],
  'no-code': [403, 'A photo is taken only with the code of its notice'],
  'window-over': [403, 'Photos are taken only just after a notice is posted'],
  full: [403, 'This notice has all the photos it may have'],
  'not-an-image': [415, 'The file is not a JPEG, PNG or WebP image'],
  // The photo may be fine: the server has too many others to encode just now.
  busy: [503, 'The server is busy with other photos; send this one again shortly'],
};

/** Seconds a client is asked to wait before it sends a photo again when the server is busy. */
const BUSY_RETRY_SECONDS = 5;

/** The HttpError that tells the client why its photo is not taken. */
export function photoRefusal(
  outcome: Exclude<PhotoOutcome, 'added'>,
  reply: FastifyReply,
): HttpError {
  if (outcome === 'busy') reply.header('retry-after', String(BUSY_RETRY_SECONDS));
  const [status, message] = PHOTO_REFUSALS[outcome];
  return new HttpError(status, message);
}
