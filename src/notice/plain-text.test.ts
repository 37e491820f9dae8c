/*
 * Checks, with tables of inputs and exact results, how server values are cleaned before they are
 * shared. plainText drops what reorders or hides text, and phoneNumberText starts from its result,
 * so an override in front of a number passes through both. The characters to be removed are
 * written as escapes, since they could not be seen in the source.
 */
import { describe, expect, it } from 'vitest';
import { phoneNumberText, plainText } from './plain-text';

describe('plainText', () => {
  // A removed character leaves no gap, while a tab or line break leaves a space. "\r\n" is matched
  // as a pair, so it gives one space, not two.
  it.each<[string, string, string]>([
    ['a plain name, unchanged', 'Awa Sawadogo', 'Awa Sawadogo'],
    ['an unclosed right-to-left override', 'Awa\u202e Sawadogo', 'Awa Sawadogo'],
    [
      'every embedding, override and isolate',
      '\u202aA\u202bB\u202cC\u202dD\u202eE\u2066F\u2067G\u2068H\u2069I',
      'ABCDEFGHI',
    ],
    ['the direction marks', '\u200eAwa\u200f\u061c', 'Awa'],
    ['zero-width space, word joiner, byte-order mark', 'A\u200bw\u2060a\ufeff', 'Awa'],
    ['controls and a Hangul filler', 'A\u0000w\u0007a\u007f\u009b\u3164', 'Awa'],
    ['line breaks and tabs, as spaces', ' Awa\r\nSawadogo\u2028née\tle ', 'Awa Sawadogo née le'],
    ['accents, Arabic and N’Ko letters kept', 'Aïcha عائشة ߊߡߌߣߊߕߊ', 'Aïcha عائشة ߊߡߌߣߊߕߊ'],
    ['an emoji with its joiners kept', 'Awa 👩‍👧', 'Awa 👩‍👧'],
  ])('%s', (_name, value, expected) => {
    expect(plainText(value)).toBe(expected);
  });
});

describe('phoneNumberText', () => {
  // The mathematical digits touch each other: the double-struck 1 is 11 places after the first
  // digit of the block, and 11 % 10 gives 1.
  it.each<[string, string, string]>([
    ['a number as typed, unchanged', '+226 70 12 34 56', '+226 70 12 34 56'],
    ['an override that would reverse it', '\u202e+226 70 12 34 56', '+226 70 12 34 56'],
    ['an isolate around it', '\u2067+226 70 12 34 56\u2069', '+226 70 12 34 56'],
    ['Arabic-Indic digits', '٧٠ ١٢ ٣٤ ٥٦', '70 12 34 56'],
    ['extended Arabic-Indic and full-width digits', '۷۰ １２', '70 12'],
    ['N’Ko digits', '߇߀ ߁߂', '70 12'],
    ['mathematical digits, whose runs of ten sit side by side', '𝟕𝟎 𝟙𝟚 𝟥𝟦', '70 12 34'],
    ['dots, dashes and brackets as single spaces', '(+226) 70.12-34/56', '+226 70 12 34 56'],
    ['no-break spaces as spaces', '70\u00a012\u202f34', '70 12 34'],
    ['letters and a "+" inside dropped', 'tel: 70 12+34 56 (Issa)', '70 1234 56'],
    ['a space after the leading "+" closed up', '+ 226 70', '+226 70'],
    ['no digit at all', 'Voir avec Issa', ''],
    ['nothing', '', ''],
  ])('%s', (_name, value, expected) => {
    expect(phoneNumberText(value)).toBe(expected);
  });
});
