/*
 * Checks that the length of a long text is judged after its line breaks are read, not as it was
 * sent. Forms send a break as CR LF, which withLineFeeds turns into one LF. readNoticeForm then
 * accepts or refuses the text by that shorter length and returns it with the breaks converted.
 */
import { describe, expect, it } from 'vitest';
import { LONG_TEXT_MAX, readNoticeForm, withLineFeeds } from '../../src/board/notice-form.js';
import { ajoutEntries, NOW } from '../helpers.js';

const form = (overrides: Record<string, string>) =>
  new Map(Object.entries({ ...ajoutEntries(), ...overrides }) as [string, string][]);

/** `lines` lines of `width` characters, joined by `newline`. */
const text = (lines: number, width: number, newline: string) =>
  Array.from({ length: lines }, () => 'a'.repeat(width)).join(newline);

describe('withLineFeeds', () => {
  // Only CR directly followed by LF is a pair. In the opposite order the two characters both stay.
  it.each([
    ['a\r\nb', 'a\nb'],
    ['a\nb', 'a\nb'],
    // A lone CR is one line break already, and counts as one.
    ['a\rb', 'a\rb'],
    ['a\r\n\r\nb', 'a\n\nb'],
    ['a\n\rb', 'a\n\rb'],
    ['\r\n', '\n'],
    ['', ''],
  ])('%j reads as %j', (sent, read) => {
    expect(withLineFeeds(sent)).toBe(read);
  });
});

describe('readNoticeForm: the length of a text', () => {
  // Adding one character to 3,999 gives the most allowed, and adding two goes one over, whichever
  // break was sent. The row of breaks alone is twice the limit as sent.
  it.each<[string, string, boolean]>([
    // 40 lines of 99 characters and 39 breaks: 3,999 characters once read, 4,038 as sent.
    ['3,999 with CR LF breaks', text(40, 99, '\r\n'), true],
    ['exactly the most with CR LF breaks', `${text(40, 99, '\r\n')}a`, true],
    ['exactly the most with LF breaks', `${text(40, 99, '\n')}a`, true],
    ['one over with CR LF breaks', `${text(40, 99, '\r\n')}ab`, false],
    ['one over with LF breaks', `${text(40, 99, '\n')}ab`, false],
    ['the most in breaks alone', '\r\n'.repeat(LONG_TEXT_MAX), true],
    ['one break over', '\r\n'.repeat(LONG_TEXT_MAX + 1), false],
  ])('circumstances of %s: accepted %s', (_name, circonstances, accepted) => {
    const read = readNoticeForm(form({ circonstances }), NOW);
    expect(read.ok).toBe(accepted);
    if (read.ok) expect(read.fields.circonstances).toBe(withLineFeeds(circonstances));
    else expect(read.invalid).toEqual(['circonstances']);
  });
});
