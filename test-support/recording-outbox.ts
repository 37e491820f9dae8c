import type { NewMessage, Outbox } from '../server/src/messages/outbox.js';

/** The alerts that a STOP holds back; a command's reply and a STOP's confirmation go anyway. */
const ALERTS: ReadonlySet<NewMessage['kind']> = new Set(['news', 'lead', 'follow']);

/**
 * An outbox that keeps what it is given, for tests of what the board hands to it, with the one
 * rule of the real queue that the board relies on: a stopped number gets no alert.
 */
export class RecordingOutbox implements Outbox {
  readonly channels = { sms: true, email: true };
  /** Every message enqueued, in order. */
  readonly enqueued: NewMessage[] = [];
  readonly #stopped = new Set<string>();
  #failures = 0;

  async enqueue(messages: readonly NewMessage[]): Promise<void> {
    if (this.#failures > 0) {
      this.#failures -= 1;
      throw new Error('the queue cannot store messages now');
    }
    this.enqueued.push(...messages);
  }

  /** The next `count` calls of `enqueue` fail, as a queue whose database is gone. */
  failNext(count = 1): void {
    this.#failures = count;
  }

  async stop(phone: string): Promise<void> {
    this.#stopped.add(phone);
  }

  async resume(phone: string): Promise<void> {
    this.#stopped.delete(phone);
  }

  async stopped(phone: string): Promise<boolean> {
    return this.#stopped.has(phone);
  }

  /** What the queue would send: alerts to a stopped number left out. */
  sendable(): NewMessage[] {
    return this.enqueued.filter(
      (message) => !ALERTS.has(message.kind) || !this.#stopped.has(message.stopKey ?? message.to),
    );
  }

  /** The SMS sent to `to`, their texts in order. */
  smsTo(to: string): string[] {
    return this.sendable()
      .filter((message) => message.channel === 'sms' && message.to === to)
      .map((message) => message.text);
  }

  clear(): void {
    this.enqueued.length = 0;
  }
}
