// A double of the "SMS Gateway for Android" HTTP API, for tests: a real HTTP server on 127.0.0.1
// that takes messages as the phone would, and posts incoming SMS as signed webhooks.
//
//   const gateway = await startSmsGateway();        // { login, password } to choose them
//   gateway.url                                     // SMS_GATEWAY_URL, e.g. http://127.0.0.1:PORT
//   gateway.login, gateway.password                 // checked by basic authentication (else 401)
//   gateway.sent                                    // every SMS taken: { id, phoneNumbers, message, atMs }
//   await gateway.waitForSent(2)                    // resolves once 2 are taken (rejects after 10 s)
//   gateway.failNext(3)                             // the next 3 sends answer 500 (or failNext(1, 400))
//   gateway.requests                                // how many POST /message came, refused ones too
//   const { status, body, delivery } = await deliver(webhookUrl, '+22670123456', 'AIDE', secret)
//                                                   // posts an `sms:received` event signed as the
//                                                   // gateway signs it; `delivery` ({ body, headers })
//                                                   // can be posted again for a replay
//   signedDelivery(event, secret, timestampS?)      // the signed request alone, for other events
//   await gateway.close()
//
// The API: POST /message with JSON { message, phoneNumbers } answers 202 with
// { id, state: 'Pending', recipients: [{ phoneNumber, state }] }; GET /message/:id answers that
// message's state ('Sent' once taken), 404 for an unknown id. The signature: X-Signature is the
// hex HMAC-SHA256, under the webhook secret, of the raw body followed by X-Timestamp (Unix seconds).
import { createHmac, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SentSms {
  id: string;
  phoneNumbers: string[];
  message: string;
  atMs: number;
}

export interface SmsGatewayDouble {
  url: string;
  login: string;
  password: string;
  readonly sent: readonly SentSms[];
  /** POST /message requests received, whatever the answer. */
  readonly requests: number;
  failNext(count: number, status?: number): void;
  waitForSent(count: number, timeoutMs?: number): Promise<readonly SentSms[]>;
  close(): Promise<void>;
}

export async function startSmsGateway(
  credentials: { login?: string; password?: string } = {},
): Promise<SmsGatewayDouble> {
  const login = credentials.login ?? 'board';
  const password = credentials.password ?? 'gateway-password';
  const expected = `Basic ${Buffer.from(`${login}:${password}`).toString('base64')}`;
  const sent: SentSms[] = [];
  const waiting: { count: number; resolve: () => void }[] = [];
  let failures: { left: number; status: number } = { left: 0, status: 500 };
  let requests = 0;

  const answer = (res: ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readBody(req);
    if (req.headers.authorization !== expected)
      return answer(res, 401, { message: 'Unauthorized' });
    const path = new URL(req.url ?? '/', 'http://gateway').pathname;
    if (req.method === 'POST' && path === '/message') {
      requests++;
      if (failures.left > 0) {
        failures.left--;
        return answer(res, failures.status, { message: 'the phone did not answer' });
      }
      const request = parseMessage(body);
      if (request === undefined) return answer(res, 400, { message: 'Invalid request' });
      const sms = { id: randomUUID(), ...request, atMs: Date.now() };
      sent.push(sms);
      for (const wait of waiting.filter((entry) => sent.length >= entry.count)) {
        waiting.splice(waiting.indexOf(wait), 1);
        wait.resolve();
      }
      return answer(res, 202, stateOf(sms, 'Pending'));
    }
    const byId = /^\/message\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && byId) {
      const sms = sent.find((entry) => entry.id === decodeURIComponent(byId[1] ?? ''));
      return sms
        ? answer(res, 200, stateOf(sms, 'Sent'))
        : answer(res, 404, { message: 'Not found' });
    }
    return answer(res, 404, { message: 'Not found' });
  };
  const server = createServer((req, res) => {
    handle(req, res).catch(() => answer(res, 500, { message: 'double failed' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    login,
    password,
    sent,
    get requests() {
      return requests;
    },
    failNext(count, status = 500) {
      failures = { left: count, status };
    },
    waitForSent(count, timeoutMs = 10_000) {
      if (sent.length >= count) return Promise.resolve(sent);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the gateway double got ${sent.length} SMS, not ${count}`)),
          timeoutMs,
        );
        waiting.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(sent);
          },
        });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function stateOf(sms: SentSms, state: 'Pending' | 'Sent') {
  return {
    id: sms.id,
    state,
    recipients: sms.phoneNumbers.map((phoneNumber) => ({ phoneNumber, state })),
  };
}

function parseMessage(body: string): { phoneNumbers: string[]; message: string } | undefined {
  try {
    const value = JSON.parse(body) as { message?: unknown; phoneNumbers?: unknown };
    const { message, phoneNumbers } = value;
    if (typeof message !== 'string' || message === '') return undefined;
    if (!Array.isArray(phoneNumbers) || phoneNumbers.length === 0) return undefined;
    if (!phoneNumbers.every((n): n is string => typeof n === 'string')) return undefined;
    return { message, phoneNumbers };
  } catch {
    return undefined;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** A webhook request as the gateway sends it: the raw body and its signed headers. */
export interface Delivery {
  body: string;
  headers: Record<string, string>;
}

/** Signs an event as the gateway does, at `timestampS` (now if left out). */
export function signedDelivery(event: unknown, secret: string, timestampS?: number): Delivery {
  const body = JSON.stringify(event);
  const timestamp = String(timestampS ?? Math.floor(Date.now() / 1000));
  const signature = createHmac('sha256', secret)
    .update(body + timestamp)
    .digest('hex');
  return {
    body,
    headers: {
      'content-type': 'application/json',
      'x-signature': signature,
      'x-timestamp': timestamp,
    },
  };
}

/** The `sms:received` event of one incoming SMS. */
export function smsReceived(from: string, text: string) {
  return {
    id: randomUUID(),
    webhookId: 'board-webhook',
    deviceId: 'double-device',
    event: 'sms:received',
    payload: {
      messageId: randomUUID(),
      message: text,
      phoneNumber: from,
      simNumber: 1,
      receivedAt: new Date().toISOString(),
    },
  };
}

/** Posts an incoming SMS from `from` to the board's webhook, signed with `secret`. */
export async function deliver(
  webhookUrl: string,
  from: string,
  text: string,
  secret: string,
): Promise<{ status: number; body: string; delivery: Delivery }> {
  const delivery = signedDelivery(smsReceived(from, text), secret);
  const response = await fetch(webhookUrl, {
    method: 'POST',
    headers: delivery.headers,
    body: delivery.body,
  });
  return { status: response.status, body: await response.text(), delivery };
}
