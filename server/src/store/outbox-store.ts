import type { MessageStatus, OutgoingMessage, StoredMessage } from '../model/message.js';

// The messages queue as the store keeps it, shared by every instance on the database. No notice
// reads these rows: their writes leave the change token alone.

/** What the queue does with a claimed message once it has tried it. */
export type MessageOutcome =
  | { status: 'sent'; atMs: number; gatewayId: string | null }
  | { status: 'pending'; nextTryMs: number; error: string }
  | { status: 'failed' | 'stopped' | 'capped'; error: string | null };

export interface OutboxStore {
  /** Stores the messages in one transaction. */
  addMessages(messages: readonly OutgoingMessage[]): Promise<void>;
  /**
   * Claims up to `limit` pending messages due by `nowMs`, oldest due first: each gets one more
   * attempt and is not due again before `claimUntilMs`, so that no other instance takes it while
   * this one sends it.
   */
  claimDue(nowMs: number, claimUntilMs: number, limit: number): Promise<StoredMessage[]>;
  /** Records what came of a claimed message. */
  settle(id: number, outcome: MessageOutcome): Promise<void>;
  /** Messages to `recipient` sent at or after `sinceMs`, and those pending created since then. */
  sentOrPendingSince(recipient: string, sinceMs: number): Promise<number>;
  /** Messages to `recipient` sent at or after `sinceMs`. */
  sentSince(recipient: string, sinceMs: number): Promise<number>;
  /** The newest messages first, at most `limit`, optionally of one status. */
  latestMessages(limit: number, status?: MessageStatus): Promise<StoredMessage[]>;
  /** How many messages are in each status. */
  messageCounts(): Promise<Record<MessageStatus, number>>;
  /** Keeps a stop key (a hash: messages/phone.ts) as stopped; again is harmless. */
  addStop(stopKey: string, atMs: number): Promise<void>;
  removeStop(stopKey: string): Promise<void>;
  isStopped(stopKey: string): Promise<boolean>;
  /**
   * Takes or renews the lease `name` for `holder` until `untilMs`, unless another holder's runs
   * past `nowMs`; whether `holder` holds it now.
   */
  takeLease(name: string, holder: string, nowMs: number, untilMs: number): Promise<boolean>;
  /** Gives the lease up, when `holder` holds it. */
  releaseLease(name: string, holder: string): Promise<void>;
}

/** Every status, in the console's order. */
export const MESSAGE_STATUSES: readonly MessageStatus[] = [
  'pending',
  'sent',
  'failed',
  'stopped',
  'capped',
];
