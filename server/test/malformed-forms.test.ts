/*
 * Posts hand-built multipart bodies and checks where the form reader draws the line between a bad
 * request and a readable form. `part` writes one field, and `whole` is the valid form from which
 * most broken cases are made by changing a single thing.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_NAME_MAX_BYTES } from '../src/http/form-reader.js';
import { testApp } from './helpers.js';

// Bodies that are not well-formed multipart: the client's fault, told to it, never logged as ours.

const B = 'FormBoundary7MA4YWxk';
const part = (name: string, value: string, boundary = B): string =>
  `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
/**
 * Three complete fields without the closing delimiter, which `whole` adds.
 */
const verif = part('btn-save', 'verif') + part('idannonce', '1') + part('code', 'ABCD');
const whole = `${verif}--${B}--\r\n`;
const LONG = 'b'.repeat(300);
const multipart = (boundary: string): string => `multipart/form-data; boundary=${boundary}`;

describe('a malformed multipart body', () => {
  // The cut at 70 characters takes 24 for the boundary line and 46 of the header, stopping just
  // before the closing quote of name="btn-save". In the cases with a long field name the rest of
  // the form is valid, so the length alone causes the refusal.
  it.each<[string, string, string]>([
    ['no boundary', 'multipart/form-data', whole],
    ['another boundary than the body’s', multipart('SomethingElse'), whole],
    [
      'a boundary over 256 characters',
      multipart(LONG),
      `${part('btn-save', 'verif', LONG)}--${LONG}--\r\n`,
    ],
    ['a truncated body', multipart(B), whole.slice(0, 70)],
    ['no closing delimiter', multipart(B), verif],
    ['LF-only line ends', multipart(B), whole.replaceAll('\r\n', '\n')],
    ['garbage', multipart(B), 'GET / HTTP/1.1\r\n\x00\x01\x02 not a form at all'],
    [
      'a field name too long to be one of ours',
      multipart(B),
      `${part('n'.repeat(FIELD_NAME_MAX_BYTES + 1), 'x')}${whole}`,
    ],
    [
      'a file whose field name is too long',
      multipart(B),
      `--${B}\r\nContent-Disposition: form-data; name="${'f'.repeat(FIELD_NAME_MAX_BYTES + 1)}"; ` +
        `filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\r\n${whole}`,
    ],
  ])('with %s gets 400 and a JSON error, logged at info', async (_, contentType, body) => {
    const lines: string[] = [];
    const app = await testApp({
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    // latin1 turns each character into one byte, so \xff stays a single byte; UTF-8 would make it
    // two.
    const res = await app.inject({
      method: 'POST',
      url: '/index.php',
      headers: { 'content-type': contentType },
      payload: Buffer.from(body, 'latin1'),
    });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const { error } = res.json<{ error: string }>();
    // One line of 6 to 100 characters, starting with a capital.
    expect(error).toMatch(/^[A-Z][^\n]{5,99}$/);
    const levels = lines.map((line) => (JSON.parse(line) as { level: number }).level);
    // Without this, the next check would pass on an empty log. Info is level 30 in pino, so
    // anything higher is a warning or an error.
    expect(levels.length).toBeGreaterThan(0);
    expect(levels.filter((level) => level > 30)).toEqual([]);
  });

  it('of a well-formed form with a name at the bound is read', async () => {
    const app = await testApp();
    const name = 'n'.repeat(FIELD_NAME_MAX_BYTES);
    const res = await app.inject({
      method: 'POST',
      url: '/index.php',
      headers: { 'content-type': multipart(B) },
      payload: Buffer.from(`${part(name, 'x')}${whole}`, 'latin1'),
    });
    // The unknown field does not spoil the form. No notice was posted in this app, so the code
    // check answers id 0.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ id: 0 });
  });
});
