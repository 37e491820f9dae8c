import { type ChannelMessage, type MessageChannel, SendFailure } from './channel.js';

// A small client of the "SMS Gateway for Android" API: an Android phone with a local SIM sends
// what it is given over HTTP, with basic authentication, whether on the phone itself (local
// server) or through the project's cloud server.

export interface SmsGatewaySettings {
  /** The API's base address: `http://<phone>:8080` or `https://api.sms-gate.app/3rdparty/v1`. */
  url: URL;
  login: string;
  password: string;
  /** How long one request may take; 15 s if left out. */
  timeoutMs?: number;
}

/** The gateway's own states of a message. */
export type GatewayState = 'Pending' | 'Processed' | 'Sent' | 'Delivered' | 'Failed';

export interface GatewayMessageState {
  id: string;
  state: GatewayState;
  recipients: { phoneNumber: string; state: GatewayState; error?: string | null }[];
}

const DEFAULT_TIMEOUT_MS = 15_000;

export class SmsGateway implements MessageChannel {
  readonly #base: string;
  readonly #authorization: string;
  readonly #timeoutMs: number;

  constructor(settings: SmsGatewaySettings) {
    this.#base = settings.url.href.replace(/\/+$/, '');
    this.#authorization = `Basic ${Buffer.from(`${settings.login}:${settings.password}`).toString('base64')}`;
    this.#timeoutMs = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  async send(message: ChannelMessage): Promise<{ gatewayId: string | null }> {
    const state = await this.#request('POST', '/message', {
      message: message.text,
      phoneNumbers: [message.recipient],
    });
    return { gatewayId: state.id === '' ? null : state.id };
  }

  /** What the gateway says of a message it took. */
  state(gatewayId: string): Promise<GatewayMessageState> {
    return this.#request('GET', `/message/${encodeURIComponent(gatewayId)}`);
  }

  async #request(method: string, path: string, body?: unknown): Promise<GatewayMessageState> {
    let response: Response;
    try {
      response = await fetch(`${this.#base}${path}`, {
        method,
        headers: {
          authorization: this.#authorization,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(this.#timeoutMs),
        redirect: 'error',
      });
    } catch (error) {
      const why = error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'failed';
      throw new SendFailure(`the SMS gateway ${why}: ${causeOf(error)}`, false);
    }
    const text = await response.text().catch(() => '');
    if (!response.ok) {
      // 429 says "later", like a 5xx; any other 4xx would be refused again.
      const permanent = response.status >= 400 && response.status < 500 && response.status !== 429;
      throw new SendFailure(
        `the SMS gateway answered ${response.status}${text ? `: ${text.slice(0, 200)}` : ''}`,
        permanent,
      );
    }
    const state = parseState(text);
    if (state === undefined) {
      // It took the message but said so unclearly: sending again could send it twice.
      return { id: '', state: 'Pending', recipients: [] };
    }
    return state;
  }
}

function parseState(text: string): GatewayMessageState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, state, recipients } = value as Record<string, unknown>;
  if (typeof id !== 'string' || typeof state !== 'string') return undefined;
  return {
    id,
    state: state as GatewayState,
    recipients: Array.isArray(recipients) ? (recipients as GatewayMessageState['recipients']) : [],
  };
}

function causeOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error) return 'code' in cause ? String(cause.code) : cause.message;
  return error.message;
}
