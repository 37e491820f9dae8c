// A real SMTP server for tests (the `smtp-server` package) on 127.0.0.1, keeping each mail it is
// given, parsed whole by `mailparser`.
//
//   const inbox = await startSmtpInbox();
//   inbox.url                       // SMTP_URL: smtp://127.0.0.1:PORT (plain, any or no sign-in)
//   inbox.mails                     // every mail taken: mailparser's ParsedMail, with `envelopeTo`
//   await inbox.waitForMails(1)     // resolves once 1 is taken (rejects after 10 s)
//   inbox.refuse('x@example.org')   // that recipient is refused with 550, as an unknown address
//   await inbox.close()
import type { AddressInfo } from 'node:net';
import { type ParsedMail, simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail extends ParsedMail {
  /** The envelope's recipients, as RCPT TO gave them. */
  envelopeTo: string[];
}

export interface SmtpInbox {
  url: string;
  readonly mails: readonly ReceivedMail[];
  refuse(address: string): void;
  waitForMails(count: number, timeoutMs?: number): Promise<readonly ReceivedMail[]>;
  close(): Promise<void>;
}

export async function startSmtpInbox(): Promise<SmtpInbox> {
  const mails: ReceivedMail[] = [];
  const refused = new Set<string>();
  const waiting: { count: number; resolve: () => void }[] = [];
  const server = new SMTPServer({
    // Plain text on the loopback: no certificate to trust.
    disabledCommands: ['STARTTLS'],
    authOptional: true,
    logger: false,
    onAuth: (_auth, _session, callback) => callback(null, { user: 'board' }),
    onRcptTo: (address, _session, callback) => {
      if (!refused.has(address.address.toLowerCase())) return callback();
      const error: Error & { responseCode?: number } = new Error('No such user here');
      error.responseCode = 550;
      return callback(error);
    },
    onData: (stream, session, callback) => {
      simpleParser(stream)
        .then((parsed) => {
          mails.push(
            Object.assign(parsed, { envelopeTo: session.envelope.rcptTo.map((r) => r.address) }),
          );
          for (const wait of waiting.filter((entry) => mails.length >= entry.count)) {
            waiting.splice(waiting.indexOf(wait), 1);
            wait.resolve();
          }
          callback();
        })
        .catch((error: Error) => callback(error));
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    refuse: (address) => refused.add(address.toLowerCase()),
    waitForMails(count, timeoutMs = 10_000) {
      if (mails.length >= count) return Promise.resolve(mails);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the SMTP inbox got ${mails.length} mails, not ${count}`)),
          timeoutMs,
        );
        waiting.push({
          count,
          resolve: () => {
            clearTimeout(timer);
            resolve(mails);
          },
        });
      });
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
