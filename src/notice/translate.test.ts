/*
 * Checks `translate` on whole phrases down to the last character: the space before "ago" outlives
 * the word, so the expected texts end in one.
 */
import { describe, expect, it } from 'vitest';
import { translate } from './translate';

describe('translate', () => {
  it.each([
    ['a few seconds ago', 'Il y a quelques seconds '],
    ['a minute ago', 'Il y a 1 minute '],
    ['5 minutes ago', 'Il y a 5 minutes '],
    ['an hour ago', 'Il y a 1 heure '],
    ['3 hours ago', 'Il y a 3 heures '],
    ['a day ago', 'Il y a 1 jour '],
    ['2 days ago', 'Il y a 2 jours '],
    ['a month ago', 'Il y a 1 mois '],
    ['5 months ago', 'Il y a 5 mois '],
    ['a year ago', 'Il y a 1 an '],
    ['3 years ago', 'Il y a 3 ans '],
    // Edges: empty, "ago" alone, case-sensitive, first occurrence only.
    ['', 'Il y a '],
    ['ago', 'Il y a '],
    ['A day ago', 'Il y a A jour '],
    ['a a minute ago', 'Il y a 1 a minute '],
  ])('%j gives %j', (phrase, expected) => {
    expect(translate(phrase)).toBe(expected);
  });

  // "ago" goes first, leaving `$& hours `, then "hours" becomes "heures"; `$&` sits in the
  // searched text, where it is plain characters.
  it('leaves replacement patterns in the phrase alone', () => {
    expect(translate('$& hours ago')).toBe('Il y a $& heures ');
  });
});
