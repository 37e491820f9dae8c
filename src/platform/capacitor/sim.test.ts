/*
 * Checks that the country's calling code is cut only from a number that starts with it: for bf,
 * +22670123456 becomes 70123456, while +22507070707 stays whole.
 */
import { describe, expect, it } from 'vitest';
import { nationalNumber } from './sim';

describe('the number that the phone reports', () => {
  it.each([
    ['international, of the SIM country', '+22670123456', 'bf', '70123456'],
    ['already national', '70123456', 'bf', '70123456'],
    ['international, of another country', '+22507070707', 'bf', '+22507070707'],
    ['of an unknown country', '+22670123456', undefined, '+22670123456'],
  ])('%s', (_, number, country, expected) => {
    expect(nationalNumber(number, country)).toBe(expected);
  });
});
