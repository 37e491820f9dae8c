/*
 * Checks pure text functions from tables of input and expected output, with no app or store. The
 * first two groups follow an SMS on its way to the gateway: characters are mapped to GSM-7, then
 * counted in septets, then cut to fit. The last group covers phone numbers: one normal form for
 * the many spellings, and the masked or hashed forms used where a number must not be readable.
 */
import { describe, expect, it } from 'vitest';
import { fitSms, septets, toGsm7 } from '../../src/messages/gsm7.js';
import { maskedPhone, phoneKey, stopKeyOf, withoutContacts } from '../../src/messages/phone.js';

describe('GSM-7 text', () => {
  // Case matters: Ç stays but ç becomes c, and à stays but À becomes A. Where an emoji goes, the
  // spaces around it shrink to one.
  it.each([
    ['letters the alphabet has stay', 'é è à ù ì ò Ç ä ö ñ ü É', 'é è à ù ì ò Ç ä ö ñ ü É'],
    [
      'the others lose their accent',
      'ê â î ô û ç ë ï Ê Â Î Ô Û È À',
      'e a i o u c e i E A I O U E A',
    ],
    ['a name of the board', 'Ouédraogo Hervé-Noël Kaboré', 'Ouédraogo Hervé-Noel Kaboré'],
    ['ligatures are spelt out', 'œuvre Œil', 'oeuvre OEil'],
    ['typographic marks become plain', '« l’avis » – n° 12… “oui”', '" l\'avis " - no 12... "oui"'],
    ['no-break spaces are spaces', 'n°\u00a012\u202f!', 'no 12 !'],
    ['emoji and other scripts go', 'Merci 🙏 beaucoup 😀 شكرا', 'Merci beaucoup '],
    ['the extension table stays', 'prix: 5 € [x] {y} ~ ^ \\ |', 'prix: 5 € [x] {y} ~ ^ \\ |'],
    ['line breaks are one character', 'a\r\nb\rc\nd', 'a\nb\nc\nd'],
  ])('%s', (_case, text, gsm) => {
    expect(toGsm7(text)).toBe(gsm);
  });

  it('counts two septets for an extension character', () => {
    expect(septets('abc')).toBe(3);
    // Nine characters from the extension table at two septets each make 18.
    expect(septets('€[]{}~^\\|')).toBe(18);
  });
});

describe('one SMS of 160 septets', () => {
  // For 28 words: ten of four characters, eighteen of five and 27 spaces make 157, and the dots
  // bring it to exactly 160.
  const words = (count: number) => Array.from({ length: count }, (_, i) => `mot${i}`).join(' ');

  // The dots count towards the limit, so a cut text keeps at most 157 septets of its own. With €
  // at two each, 81 make 162 and must be cut; 78 take 156, or 159 with the dots, while 79 would
  // reach 161.
  it.each([
    ['short text as it is', 'Avis 12 : voir le tableau.', 'Avis 12 : voir le tableau.'],
    ['exactly 160 untouched', 'a'.repeat(160), 'a'.repeat(160)],
    ['one long word cut hard', 'a'.repeat(161), `${'a'.repeat(157)}...`],
    // 28 words take 157 characters, 29 take 163.
    ['cut after a whole word', words(40), `${words(28)}...`],
    ['no word cut in two', `${words(28)}wxyz`, `${words(27)}...`],
    [
      'no stray comma before the dots',
      `${'b'.repeat(150)}, cccccccccc dd`,
      `${'b'.repeat(150)}...`,
    ],
    ['counted in septets, € as two', '€'.repeat(81), `${'€'.repeat(78)}...`],
    ['mapped before it is counted', `${'ê'.repeat(160)}`, 'e'.repeat(160)],
  ])('%s', (_case, text, sms) => {
    const fitted = fitSms(text);
    expect(fitted).toBe(sms);
    expect(septets(fitted)).toBeLessThanOrEqual(160);
  });

  it('fits a shorter limit', () => {
    // 'un deux' and the dots take 10 of the 12; adding 'trois' would need 16.
    expect(fitSms('un deux trois quatre', 12)).toBe('un deux...');
  });
});

describe('phone numbers', () => {
  // A leading 00 becomes +, and separators are dropped. A number without a country code is kept
  // without one, so it does not equal its international form. Seven digits are too few, seventeen
  // too many, and one letter refuses the whole input.
  it.each([
    ['+226 70 12 34 56', '+22670123456'],
    ['0022670123456', '+22670123456'],
    ['+22670123456', '+22670123456'],
    ['+226.70.12.34.56', '+22670123456'],
    ['(+226) 70-12-34-56', '+22670123456'],
    ['70 12 34 56', '70123456'],
    ['1234567', undefined],
    ['+226 70 12 34 56 78 90 12', undefined],
    ['70 12 34 5a', undefined],
    ['mon numéro', undefined],
    ['70 12 34 56 ou 76 00 00 00', undefined],
    ['', undefined],
    ['+', undefined],
  ])('%j is %j', (raw, key) => {
    expect(phoneKey(raw)).toBe(key);
  });

  it('shows a number masked but for its country code and last two digits', () => {
    expect(maskedPhone('+22670123456')).toBe('+226••••••56');
    expect(maskedPhone('70123456')).toBe('••••••56');
  });

  it('keeps one stop key for every spelling, and none in clear', () => {
    const key = stopKeyOf('+226 70 12 34 56');
    // 64 hexadecimal digits, from which the number cannot be read off. Input that is no phone
    // number gives no key at all.
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(stopKeyOf('0022670123456')).toBe(key);
    expect(stopKeyOf('+22670123457')).not.toBe(key);
    expect(stopKeyOf('12')).toBeUndefined();
  });

  it('masks numbers and addresses in a channel’s error', () => {
    // The reply code and the mail domain stay readable, so the error still tells what went wrong.
    expect(withoutContacts('550 <b.diallo@example.com>: unknown; +226 70 12 34 56 invalid')).toBe(
      '550 <b•••@example.com>: unknown; +226••••••56 invalid',
    );
  });
});
