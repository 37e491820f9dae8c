/*
 * Checks the formatter against a fixed clock, passing its English phrases through translate to
 * show that the two fit together.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../notice/translate';
import { dayjsRelativeTime } from './relative-time';

const now = new Date('2026-12-23T12:00:00Z');
const formatter = dayjsRelativeTime(() => now);

describe('relative-time formatter', () => {
  // The last row is about 2.56 years back, which rounds to 3; the one before, 43 days, still
  // counts as one month.
  it.each([
    ['2026-12-23T11:59:50Z', 'Il y a quelques seconds '],
    ['2026-12-23T09:00:00Z', 'Il y a 3 heures '],
    ['2026-12-20T12:00:00Z', 'Il y a 3 jours '],
    ['2026-11-10T12:00:00Z', 'Il y a 1 mois '],
    ['2024-06-01T12:00:00Z', 'Il y a 3 ans '],
  ])('reads %s as %j once in French', (date, expected) => {
    expect(translate(formatter.fromNow(date))).toBe(expected);
  });

  it.each([[''], [null], [undefined], ['pas une date']])('gives no phrase for %j', (date) => {
    expect(formatter.fromNow(date)).toBe('');
  });

  it('never speaks of the future when the phone clock is behind', () => {
    // The date is 30 seconds ahead, so now is compared with itself.
    expect(formatter.fromNow('2026-12-23T12:00:30Z')).toBe('a few seconds ago');
  });
});
