/*
 * Checks reading a notice id from a link and building such a link, then that one undoes the other.
 */
import { describe, expect, it } from 'vitest';
import { linkedNoticeId, noticeLink } from './notice-link';

describe('notice links', () => {
  // The whole value must be digits, so "42abc" is refused, not cut to 42. Text that `URL` cannot
  // parse gives undefined, not an error.
  it.each([
    ['https://avis.example.org/?annonce=42', '42'],
    ['https://avis.example.org/board/?sim=x&annonce=7#top', '7'],
    ['https://localhost/?annonce=42abc', undefined],
    ['https://localhost/?annonce=', undefined],
    ['https://localhost/?annonce=-1', undefined],
    ['https://localhost/', undefined],
    ['not a url', undefined],
    [undefined, undefined],
  ])('%s names notice %s', (url, id) => {
    expect(linkedNoticeId(url)).toBe(id);
  });

  it('builds the link on the board address, whatever that address carried', () => {
    expect(noticeLink('https://avis.example.org/board/', 12)).toBe(
      'https://avis.example.org/board/?annonce=12',
    );
    // The old query and fragment are cleared before the id is set; otherwise "x=1" and "#y" would
    // stay.
    expect(noticeLink('http://127.0.0.1:8080/?x=1#y', '5')).toBe(
      'http://127.0.0.1:8080/?annonce=5',
    );
    expect(linkedNoticeId(noticeLink('https://a.example/', 99))).toBe('99');
  });
});
