/*
 * Captures the application's log lines in memory, sends requests that carry personal data and
 * codes, and searches the joined text for those values. The first test goes through the HTTP
 * routes at the most verbose level; the second logs a settings object directly.
 */
import { describe, expect, it } from 'vitest';
import {
  ajoutEntries,
  CODE_KEY,
  IDENTITY,
  postNotice,
  submit,
  testApp,
  toupdate,
} from './helpers.js';

describe('the logs', () => {
  it('keep no code, SIM value, phone number or e-mail address, even at debug level', async () => {
    const lines: string[] = [];
    const app = await testApp({
      logger: { level: 'trace', stream: { write: (l) => lines.push(l) } },
    });
    const personal = {
      telannonceur: '+226 76 45 21 09',
      emailannonceur: 'mariam.traore@example.org',
    };
    // A fixed posting key lets the test search the log for it afterwards.
    const postKey = '7c1e5a9b3d0f42e6a8c4b2d0f6e8a1c3';
    const { id, code } = await postNotice(app, { ...personal, cle: postKey });
    await submit(app, { idannonce: String(id), code, 'btn-save': 'verif' });
    await submit(app, { idannonce: String(id), code: 'WRONGCODE234', 'btn-save': 'verif' });
    // The edit screen's query carries the code in its address.
    await toupdate(app, id, code);
    await toupdate(app, id, 'WRONGCODE234');
    await submit(
      app,
      ajoutEntries({ ...personal, idannonce: String(id), code, 'btn-save': 'update' }),
    );
    // News carries its sender's own number.
    const sender = '+226 77 88 99 00';
    await submit(app, { 'btn-save': 'nouvelle', idannonce: String(id), texte: 'vue', tel: sender });

    const log = lines.join('');
    // These three prove that the requests really were logged and masked; with an empty log, the
    // absence checks below would pass for nothing.
    expect(log).toContain('"task":"update"');
    expect(log).toContain('"idpays":"[redacted]"');
    expect(log).toContain('code=[redacted]');
    // The last entry is the sender's number without prefix or spaces, which catches a normalised
    // copy that the spaced form would miss.
    const secrets = [
      code,
      postKey,
      CODE_KEY.toString('hex'),
      'WRONGCODE234',
      IDENTITY.phonenumber,
      IDENTITY.deviceid,
      IDENTITY.simserialnumber,
      personal.telannonceur,
      personal.emailannonceur,
      sender,
      '77889900',
    ];
    for (const secret of secrets) expect(log).not.toContain(secret);
    // Masking must leave each line parseable as JSON.
    for (const line of lines) expect(() => JSON.parse(line)).not.toThrow();
  });

  it('keep no CODE_WINDOW_KEY, should settings ever be logged', async () => {
    const lines: string[] = [];
    const app = await testApp({
      logger: { level: 'info', stream: { write: (l) => lines.push(l) } },
    });
    const hex = CODE_KEY.toString('hex');
    app.log.info({ config: { codeWindowKey: hex }, env: { CODE_WINDOW_KEY: hex } }, 'settings');
    // The key is logged under two names in two nested objects; this shows the first masked, and
    // the next check covers both.
    expect(lines.join('')).toContain('"codeWindowKey":"[redacted]"');
    expect(lines.join('')).not.toContain(hex);
  });
});
