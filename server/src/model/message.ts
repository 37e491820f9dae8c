// The messages the board sends to families and to the numbers that text it, as the store keeps
// them until they are sent.

/** The channels a message can go by. */
export type Channel = 'sms' | 'email';

/**
 * Why a message is sent. `news`, `lead` and `follow` are alerts, held back once their `stopKey`
 * has said STOP; `reply` answers a command the number sent, and `stop` confirms a STOP: both go
 * whatever the number said before, since it asked for them.
 */
export type MessageKind = 'news' | 'lead' | 'follow' | 'reply' | 'stop';

export const ALERT_KINDS: readonly MessageKind[] = ['news', 'lead', 'follow'];

/**
 * `pending` until sent or given up; `stopped`: an alert to a number that said STOP; `capped`:
 * past its number's daily cap. Neither of these two is ever sent.
 */
export type MessageStatus = 'pending' | 'sent' | 'failed' | 'stopped' | 'capped';

/** A message ready to store: its text fit for its channel, its recipient in one spelling. */
export interface OutgoingMessage {
  channel: Channel;
  /** A phone key (messages/phone.ts) or an e-mail address. */
  recipient: string;
  subject: string | null;
  text: string;
  /** A plain number: the message outlives its notice. */
  noticeId: number | null;
  kind: MessageKind;
  /** The hash of the phone key whose STOP holds it back; null when none does. */
  stopKey: string | null;
  status: MessageStatus;
  /** Why it was not sent, for one stored failed. */
  lastError: string | null;
  createdMs: number;
}

export interface StoredMessage extends OutgoingMessage {
  id: number;
  attempts: number;
  /** When a pending message is due, or when the claim of the instance sending it runs out. */
  nextTryMs: number;
  sentMs: number | null;
  /** The SMS gateway's id for it. */
  gatewayId: string | null;
}
