import { createTransport } from 'nodemailer';
import { type ChannelMessage, type MessageChannel, SendFailure } from './channel.js';

// E-mail through an SMTP server, from MESSAGES_FROM.

export interface SmtpSettings {
  /** smtp:// or smtps://, with its credentials if the server wants them. */
  url: string;
  from: string;
  /** How long a connection may wait on the server at each step; 15 s if left out. */
  timeoutMs?: number;
}

const DEFAULT_TIMEOUT_MS = 15_000;

export class SmtpChannel implements MessageChannel {
  readonly #transport;
  readonly #from: string;

  constructor(settings: SmtpSettings) {
    const timeout = settings.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#transport = createTransport({
      url: settings.url,
      connectionTimeout: timeout,
      greetingTimeout: timeout,
      socketTimeout: timeout,
    });
    this.#from = settings.from;
  }

  async send(message: ChannelMessage): Promise<{ gatewayId: string | null }> {
    let info: { messageId?: string; rejected?: unknown[] };
    try {
      info = await this.#transport.sendMail({
        from: this.#from,
        to: message.recipient,
        subject: message.subject ?? '',
        text: message.text,
      });
    } catch (error) {
      throw failureOf(error);
    }
    if ((info.rejected?.length ?? 0) > 0) {
      throw new SendFailure('the mail server refused the address', true);
    }
    return { gatewayId: info.messageId ?? null };
  }

  async close(): Promise<void> {
    this.#transport.close();
  }
}

// A 5xx refuses this message for good (an unknown address, a message refused); a failed sign-in,
// a 4xx, a lost or slow connection may pass later.
function failureOf(error: unknown): SendFailure {
  if (!(error instanceof Error)) return new SendFailure(String(error), false);
  const code = 'code' in error ? String(error.code) : '';
  const responseCode =
    'responseCode' in error && typeof error.responseCode === 'number' ? error.responseCode : 0;
  const permanent = responseCode >= 500 && code !== 'EAUTH';
  const reply = responseCode > 0 ? ` ${responseCode}` : '';
  return new SendFailure(
    `the mail server${reply}: ${code ? `${code} ` : ''}${error.message}`.slice(0, 300),
    permanent,
  );
}
