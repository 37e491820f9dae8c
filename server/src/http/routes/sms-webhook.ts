import type { FastifyInstance } from 'fastify';
import { phoneKey } from '../../messages/phone.js';
import { checkWebhookSignature } from '../../messages/webhook-signature.js';
import type { SmsCommands } from '../../news/sms-commands.js';
import type { NoticeStore } from '../../store/notice-store.js';
import { HttpError } from '../http-error.js';

// POST /sms/webhook: the SMS gateway's events, signed. A received SMS is a command, answered by
// SMS; every other event is taken and ignored. A delivery seen before is refused and does
// nothing, whichever instance saw it.

export const SMS_WEBHOOK_PATH = '/sms/webhook';

/** The largest event body taken: an SMS and its envelope are far smaller. */
const BODY_MAX = 16_384;

/** How long a delivery's id and signature are kept against replays: past the clock tolerance. */
const SEEN_KEPT_MS = 24 * 3_600_000;

export interface SmsWebhookOptions {
  secret: string;
  store: NoticeStore;
  commands: SmsCommands;
  now: () => Date;
}

interface ReceivedEvent {
  id: string;
  event: string;
  payload: { message: string; phoneNumber: string };
}

function readEvent(body: Buffer): ReceivedEvent | { id: string; event: string } | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, event, payload } = value as Record<string, unknown>;
  if (typeof id !== 'string' || id === '' || typeof event !== 'string') return undefined;
  if (event !== 'sms:received') return { id, event };
  if (typeof payload !== 'object' || payload === null) return undefined;
  const { message, phoneNumber } = payload as Record<string, unknown>;
  if (typeof message !== 'string' || typeof phoneNumber !== 'string') return undefined;
  return { id, event, payload: { message, phoneNumber } };
}

const header = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' ? value : undefined;

export async function smsWebhookRoute(
  app: FastifyInstance,
  { secret, store, commands, now }: SmsWebhookOptions,
): Promise<void> {
  // The signature is over the bytes as sent: the body is read as bytes, in this scope alone.
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'buffer', bodyLimit: BODY_MAX },
    (_request, body, done) => done(null, body),
  );
  app.post(SMS_WEBHOOK_PATH, async (request, reply) => {
    const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0);
    const signature = header(request.headers['x-signature']);
    const nowMs = now().getTime();
    const check = checkWebhookSignature(
      secret,
      body,
      signature,
      header(request.headers['x-timestamp']),
      nowMs,
    );
    if (check !== 'good') {
      request.log.warn({ task: 'sms webhook', check }, 'refused');
      throw new HttpError(401, 'The webhook is not signed with our secret, or not now');
    }
    const event = readEvent(body);
    if (event === undefined) throw new HttpError(400, 'The webhook is not an event of the gateway');
    const fresh = await store.news.seeDelivery(
      event.id,
      signature ?? '',
      nowMs,
      nowMs - SEEN_KEPT_MS,
    );
    if (!fresh) {
      request.log.warn({ task: 'sms webhook', event: event.event }, 'replay refused');
      throw new HttpError(409, 'This delivery was received already');
    }
    if ('payload' in event) {
      const phone = phoneKey(event.payload.phoneNumber);
      // Nothing to answer to: no reply can go to a sender without a number.
      if (phone !== undefined) {
        try {
          await commands.received(phone, event.payload.message);
        } catch (error) {
          // Not done: the gateway's next try of this delivery must be taken, not refused.
          await store.news.forgetDelivery(event.id).catch(() => undefined);
          throw error;
        }
      }
    }
    return reply.send({ ok: true });
  });
}
