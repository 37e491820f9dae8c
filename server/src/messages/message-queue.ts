import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import {
  ALERT_KINDS,
  type Channel,
  type OutgoingMessage,
  type StoredMessage,
} from '../model/message.js';
import type { OutboxStore } from '../store/outbox-store.js';
import { type MessageChannel, SendFailure } from './channel.js';
import { fitSms } from './gsm7.js';
import type { NewMessage, Outbox } from './outbox.js';
import { maskedEmail, maskedPhone, phoneKey, stopKeyOf, withoutContacts } from './phone.js';

// The messages queue: every message is written to the store first; the instance that holds the
// lease sends what is due, one claimed message at a time, and tries again later what did not go.
// All of its state is in the store, so that a restart or another instance takes up where it was.

export interface MessageQueueOptions {
  store: OutboxStore;
  /** The channels that are set. */
  sms?: MessageChannel | undefined;
  email?: MessageChannel | undefined;
  now: () => Date;
  log: FastifyBaseLogger;
  /** Messages sent to one number (or address) over 24 hours at most; the others are `capped`. */
  perNumberPerDay: number;
  /** How often the queue looks for due messages; 5 s if left out. */
  pollMs?: number | undefined;
}

/** Waits after the 1st, 2nd… failed try; past the last, the message has failed. */
export const RETRY_DELAYS_MS: readonly number[] = [
  30_000,
  2 * 60_000,
  10 * 60_000,
  60 * 60_000,
  6 * 60 * 60_000,
];
export const MAX_ATTEMPTS = RETRY_DELAYS_MS.length + 1;

const DAY_MS = 24 * 3_600_000;
const LEASE = 'messages';
/** A lease not renewed within this time passes to another instance. */
const LEASE_MS = 60_000;
/** A message claimed by an instance that died goes again after this. */
const CLAIM_MS = 5 * 60_000;
const CLAIMED_AT_ONCE = 20;
const DEFAULT_POLL_MS = 5_000;

/** How a stored recipient is shown in logs and in the console. */
export function maskedRecipient(channel: Channel, recipient: string): string {
  return channel === 'sms' ? maskedPhone(recipient) : maskedEmail(recipient);
}

// One address: no list, no display name, nothing a header could carry on.
const EMAIL = /^[^\s@<>",;]+@[^\s@<>",;]+\.[^\s@<>",;]+$/;

export class MessageQueue implements Outbox {
  readonly channels: { readonly sms: boolean; readonly email: boolean };
  readonly #options: MessageQueueOptions;
  readonly #holder = randomUUID();
  readonly #pollMs: number;
  #timer: NodeJS.Timeout | undefined;
  #running: Promise<void> | undefined;
  #again = false;
  #started = false;
  #closing = false;
  #failing = false;

  constructor(options: MessageQueueOptions) {
    this.#options = options;
    this.channels = { sms: options.sms !== undefined, email: options.email !== undefined };
    this.#pollMs = options.pollMs ?? DEFAULT_POLL_MS;
  }

  async enqueue(messages: readonly NewMessage[]): Promise<void> {
    const nowMs = this.#options.now().getTime();
    const stored: OutgoingMessage[] = [];
    // Those of this call count towards the cap too.
    const counted = new Map<string, number>();
    for (const message of messages) {
      if (!this.channels[message.channel]) continue;
      const outgoing = await this.#outgoing(message, nowMs, counted);
      stored.push(outgoing);
    }
    if (stored.length === 0) return;
    await this.#options.store.addMessages(stored);
    this.#kick();
  }

  async stop(phone: string): Promise<void> {
    const key = stopKeyOf(phone);
    if (key !== undefined) await this.#options.store.addStop(key, this.#options.now().getTime());
  }

  async resume(phone: string): Promise<void> {
    const key = stopKeyOf(phone);
    if (key !== undefined) await this.#options.store.removeStop(key);
  }

  async stopped(phone: string): Promise<boolean> {
    const key = stopKeyOf(phone);
    return key !== undefined && (await this.#options.store.isStopped(key));
  }

  /** Starts sending: at once, then every `pollMs`, and as soon as a message is enqueued. */
  start(): void {
    if (this.#started) return;
    this.#started = true;
    this.#kick();
    this.#timer = setInterval(() => this.#kick(), this.#pollMs);
    this.#timer.unref();
  }

  /** Stops sending once the message being sent has gone, and gives the lease up. */
  async close(): Promise<void> {
    this.#started = false;
    this.#closing = true;
    clearInterval(this.#timer);
    // Its failure was logged as it ran.
    await this.#running?.catch(() => undefined);
    await this.#options.store.releaseLease(LEASE, this.#holder).catch(() => undefined);
    await Promise.all([this.#options.sms?.close?.(), this.#options.email?.close?.()]);
  }

  /** Sends what is due now, if this instance holds the lease; once at a time. */
  #sendDue(): Promise<void> {
    if (this.#running !== undefined) {
      this.#again = true;
      return this.#running;
    }
    this.#running = this.#sendWhileDue().finally(() => {
      this.#running = undefined;
      if (this.#again && this.#started) {
        this.#again = false;
        this.#kick();
      }
    });
    return this.#running;
  }

  #kick(): void {
    if (!this.#started) return;
    this.#sendDue().then(
      () => {
        if (this.#failing) this.#options.log.info('the messages queue reads the database again');
        this.#failing = false;
      },
      (error: unknown) => {
        // Told once an outage, not at every poll.
        if (!this.#failing) {
          this.#options.log.warn({ err: error }, 'the messages queue could not read the database');
        }
        this.#failing = true;
      },
    );
  }

  async #sendWhileDue(): Promise<void> {
    const { store, now } = this.#options;
    for (;;) {
      const nowMs = now().getTime();
      if (!(await store.takeLease(LEASE, this.#holder, nowMs, nowMs + LEASE_MS))) return;
      const claimed = await store.claimDue(nowMs, nowMs + CLAIM_MS, CLAIMED_AT_ONCE);
      for (const message of claimed) {
        // Closing: the rest waits for the next instance or start, claimed for a while.
        if (this.#closing) return;
        await this.#sendOne(message);
      }
      if (claimed.length < CLAIMED_AT_ONCE) return;
    }
  }

  async #sendOne(message: StoredMessage): Promise<void> {
    const { store, now, log } = this.#options;
    const nowMs = now().getTime();
    const shown = { id: message.id, to: maskedRecipient(message.channel, message.recipient) };
    // A STOP or other sends since it was stored.
    if (
      ALERT_KINDS.includes(message.kind) &&
      message.stopKey !== null &&
      (await store.isStopped(message.stopKey))
    ) {
      await store.settle(message.id, { status: 'stopped', error: null });
      return;
    }
    if (
      (await store.sentSince(message.recipient, nowMs - DAY_MS)) >= this.#options.perNumberPerDay
    ) {
      await store.settle(message.id, { status: 'capped', error: null });
      log.info(shown, 'message not sent: its number has had its messages for the day');
      return;
    }
    const channel = this.#options[message.channel];
    if (channel === undefined) {
      await store.settle(message.id, {
        status: 'failed',
        error: `no ${message.channel} channel is set`,
      });
      return;
    }
    try {
      const { gatewayId } = await channel.send(message);
      await store.settle(message.id, { status: 'sent', atMs: now().getTime(), gatewayId });
      log.info({ ...shown, channel: message.channel, kind: message.kind }, 'message sent');
    } catch (error) {
      const failure =
        error instanceof SendFailure
          ? error
          : new SendFailure(error instanceof Error ? error.message : String(error), false);
      const reason = withoutContacts(failure.message).slice(0, 500);
      const delay = RETRY_DELAYS_MS[message.attempts - 1];
      if (failure.permanent || delay === undefined) {
        await store.settle(message.id, { status: 'failed', error: reason });
        log.warn({ ...shown, attempts: message.attempts, reason }, 'message failed');
      } else {
        await store.settle(message.id, {
          status: 'pending',
          nextTryMs: now().getTime() + delay,
          error: reason,
        });
        log.info({ ...shown, attempts: message.attempts, reason }, 'message to be tried again');
      }
    }
  }

  async #outgoing(
    message: NewMessage,
    nowMs: number,
    counted: Map<string, number>,
  ): Promise<OutgoingMessage> {
    const { store } = this.#options;
    const sms = message.channel === 'sms';
    const recipient = sms ? phoneKey(message.to) : emailOf(message.to);
    const stopPhone = message.stopKey ?? (sms ? message.to : undefined);
    const base = {
      channel: message.channel,
      recipient: recipient ?? '',
      subject: sms ? null : (message.subject ?? '').replace(/[\r\n]+/g, ' ').trim(),
      text: sms ? fitSms(message.text) : message.text,
      noticeId: message.noticeId,
      kind: message.kind,
      stopKey: stopPhone === undefined ? null : (stopKeyOf(stopPhone) ?? null),
      lastError: null,
      createdMs: nowMs,
    };
    if (recipient === undefined) {
      return {
        ...base,
        status: 'failed',
        lastError: sms ? 'not a phone number' : 'not an address',
      };
    }
    if (
      ALERT_KINDS.includes(message.kind) &&
      base.stopKey !== null &&
      (await store.isStopped(base.stopKey))
    ) {
      return { ...base, status: 'stopped' };
    }
    const already =
      counted.get(recipient) ?? (await store.sentOrPendingSince(recipient, nowMs - DAY_MS));
    if (already >= this.#options.perNumberPerDay) return { ...base, status: 'capped' };
    counted.set(recipient, already + 1);
    return { ...base, status: 'pending' };
  }
}

function emailOf(raw: string): string | undefined {
  const address = raw.trim();
  return EMAIL.test(address) && address.length <= 254 ? address : undefined;
}
