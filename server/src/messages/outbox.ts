// What the board hands to the messages queue: a message is written to the store first, then
// sent by the queue, whichever instance holds it.

import type { Channel, MessageKind } from '../model/message.js';

export type { Channel, MessageKind };

export interface NewMessage {
  channel: Channel;
  /** A phone number as a notice or the gateway gives it, or an e-mail address. */
  to: string;
  /** The e-mail's subject; an SMS has none. */
  subject?: string;
  /** Plain text. The outbox maps an SMS to GSM-7 and cuts it to one SMS, not the caller. */
  text: string;
  /** The notice the message is about, for the console; null for a command's answer. */
  noticeId: number | null;
  kind: MessageKind;
  /**
   * The phone number whose STOP holds this message back: for an SMS, `to` when left out; for
   * an e-mail to a poster, the poster's phone, so that one STOP ends both channels.
   */
  stopKey?: string;
}

/** The messages queue, as the board writes to it. */
export interface Outbox {
  /** Which channels are set; a message for a channel that is not set is not stored. */
  readonly channels: { readonly sms: boolean; readonly email: boolean };
  /**
   * Stores the messages, in one transaction, for the queue to send. A message whose number
   * said STOP, or past its number's daily cap, is stored as such and never sent.
   */
  enqueue(messages: readonly NewMessage[]): Promise<void>;
  /** The number said STOP: no alert goes to it, by SMS or e-mail, until it says `SUIVRE`. */
  stop(phone: string): Promise<void>;
  /** The number asked for messages again. */
  resume(phone: string): Promise<void>;
  stopped(phone: string): Promise<boolean>;
}
