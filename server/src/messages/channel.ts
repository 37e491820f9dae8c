// One way out for a message: the SMS gateway or SMTP, behind one `send`.

/** A stored message as a channel sends it. */
export interface ChannelMessage {
  /** A phone key, or an e-mail address. */
  recipient: string;
  subject: string | null;
  text: string;
}

export interface MessageChannel {
  /** Resolves once the channel took the message; the gateway's id for it, when it gives one. */
  send(message: ChannelMessage): Promise<{ gatewayId: string | null }>;
  close?(): Promise<void>;
}

/**
 * A message the channel did not take. `permanent`: trying again would be refused again (a 4xx
 * from the gateway, an address the mail server refused); else it may go later.
 */
export class SendFailure extends Error {
  override name = 'SendFailure';

  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
  }
}
