/*
 * Pins how text around an SMS is normalised: a sender's number becomes one comparable key, or
 * undefined when the text is not a single number, and a reply becomes text of limited characters
 * and at most 160 of them. The two tables hold exact input and output pairs, while the cutting
 * test mostly checks properties of the result.
 */
import { describe, expect, it } from 'vitest';
import { numberKey } from '../../src/news/sender-number.js';
import { cutSms, plainSms, smsReply } from '../../src/news/sms-text.js';

describe('one spelling of a phone number', () => {
  it.each([
    ['+226 70 12 34 56', '+22670123456'],
    ['0022670123456', '+22670123456'],
    ['+22670123456', '+22670123456'],
    ['00 226 70.12.34.56', '+22670123456'],
    ['70 12 34 56', '70123456'],
    ['70-12-34-56', '70123456'],
    ['1234567', undefined],
    ['mon numéro', undefined],
    ['70 12 34 56 ou 76 00 00 00', undefined],
    ['+226 70 12 34 56 78 90 12 34', undefined],
    ['', undefined],
  ])('%j is %j', (raw, key) => {
    expect(numberKey(raw)).toBe(key);
  });
});

describe('a text for one SMS', () => {
  it.each([
    ['Ouédraogo à Bobo-Dioulasso', 'Ouédraogo à Bobo-Dioulasso'],
    ['Kaboré, fête, Ça, naïve', 'Kaboré, fete, Ca, naive'],
    ['n° 12 …', 'no 12 ...'],
    ['« guillemets » [crochets] {accolades} ~^|\\`', ' guillemets  crochets accolades '],
    ['deux\n\tlignes', 'deux lignes'],
    ['€ 😀', ' '],
  ])('%j is sent as %j', (text, sent) => {
    expect(plainSms(text)).toBe(sent);
  });

  it('cuts at a word, ending with "...", within 160 characters', () => {
    // The sentence with its final space is 48 characters, so six of them make 288, well over the
    // limit.
    const long = 'Vue à la gare routière de Ouagadougou ce matin. '.repeat(6);
    const cut = cutSms(long);
    expect(cut.length).toBeLessThanOrEqual(160);
    expect(cut.endsWith('...')).toBe(true);
    expect(long.startsWith(cut.slice(0, -3))).toBe(true);
    // This is the character just before the dots; a cut between words must drop the space too.
    expect(cut.slice(-4, -3)).not.toBe(' ');
    // One long word is cut where it must be.
    expect(cutSms('x'.repeat(300))).toBe(`${'x'.repeat(157)}...`);
    expect(cutSms('court')).toBe('court');
    expect(smsReply(`  ${'mot '.repeat(50)}`).length).toBeLessThanOrEqual(160);
  });
});
