// Which channels the board's messages go by, as the settings give them.

export interface MessagesSettings {
  /** The "SMS Gateway for Android" API; no SMS goes without it. */
  smsGateway?: { url: URL; login: string; password: string } | undefined;
  /** The mail server; no e-mail goes without it. */
  smtp?: { url: string; from: string } | undefined;
  /** Messages to one number or address over 24 hours at most; 10 if left out. */
  perNumberPerDay?: number | undefined;
  /** How often the queue looks for due messages; 5 s if left out. */
  pollMs?: number | undefined;
}

export const DEFAULT_PER_NUMBER_PER_DAY = 10;
