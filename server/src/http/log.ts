import type { FastifyServerOptions } from 'fastify';

// Log settings: one JSON line per event, with what identifies or reaches a person redacted.

/** Where log lines go; the standard output when not given. */
export interface LogDestination {
  write(line: string): void;
}

export interface LogSettings {
  level: string;
  stream?: LogDestination;
}

// Names of form fields and record values; `code` only where a form is logged, since `err.code`
// is a Node error code worth keeping.
const PERSONAL = [
  'phonenumber',
  'idpays',
  'deviceid',
  'simserialnumber',
  'telannonceur',
  'emailannonceur',
];
export const REDACTED_PATHS = [
  'code',
  'form.code',
  // Within the duplicate window, a post's key gets its notice's code.
  'form.cle',
  // The key that seals new notices' codes, should a settings object ever be logged.
  'codeWindowKey',
  '*.codeWindowKey',
  'CODE_WINDOW_KEY',
  '*.CODE_WINDOW_KEY',
  // The console's sign-in form, operators' hashes and its cookie's key.
  'motdepasse',
  '*.motdepasse',
  'passwordHash',
  '*.passwordHash',
  'consoleSecret',
  '*.consoleSecret',
  'CONSOLE_SECRET',
  '*.CONSOLE_SECRET',
  // The messages' channels: the gateway's password and a mail server address that holds one.
  'SMS_GATEWAY_PASSWORD',
  '*.SMS_GATEWAY_PASSWORD',
  'SMTP_URL',
  '*.SMTP_URL',
  'messages.smsGateway.password',
  'messages.smtp.url',
  ...PERSONAL.flatMap((name) => [name, `*.${name}`]),
  // The sender's own number on `nouvelle`, and the SMS gateway's signing key.
  'form.tel',
  'webhookSecret',
  '*.webhookSecret',
  'SMS_WEBHOOK_SECRET',
  '*.SMS_WEBHOOK_SECRET',
];

/** A request's URL for the log: the modification code that `toupdate` carries is redacted. */
export function loggedUrl(url: string): string {
  return url.replace(/([?&]code=)[^&#]*/gi, '$1[redacted]');
}

export function loggerOptions(settings: LogSettings | false): FastifyServerOptions['logger'] {
  if (settings === false) return false;
  return {
    level: settings.level,
    ...(settings.stream ? { stream: settings.stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
  };
}
