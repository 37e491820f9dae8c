import { createHmac, timingSafeEqual } from 'node:crypto';

// The SMS gateway signs each webhook: X-Signature is the hex HMAC-SHA256, under the shared
// secret, of the raw body's bytes followed by X-Timestamp (Unix seconds). A delivery more than
// five minutes off our clock is refused, so that one caught on the way cannot be played later.

export const WEBHOOK_TOLERANCE_SECONDS = 300;

export type SignatureCheck = 'good' | 'missing' | 'bad' | 'stale';

export function webhookSignature(secret: string, body: Uint8Array, timestamp: string): string {
  return createHmac('sha256', secret).update(body).update(timestamp).digest('hex');
}

export function checkWebhookSignature(
  secret: string,
  body: Uint8Array,
  signature: string | undefined,
  timestamp: string | undefined,
  nowMs: number,
): SignatureCheck {
  if (signature === undefined || timestamp === undefined) return 'missing';
  const expected = Buffer.from(webhookSignature(secret, body, timestamp), 'hex');
  const given = /^[0-9a-fA-F]{64}$/.test(signature) ? Buffer.from(signature, 'hex') : undefined;
  // Compared in constant time; a length is no secret.
  if (given === undefined || !timingSafeEqual(given, expected)) return 'bad';
  if (!/^\d{1,12}$/.test(timestamp)) return 'bad';
  const offSeconds = Math.abs(nowMs / 1000 - Number(timestamp));
  return offSeconds > WEBHOOK_TOLERANCE_SECONDS ? 'stale' : 'good';
}
