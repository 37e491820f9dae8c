// Characters that change how the text around them is ordered: the embeddings and overrides
// (U+202A-U+202E), the isolates (U+2066-U+2069) and the marks (U+200E, U+200F, U+061C). One left
// open in a name turns the rest of a message around, the phone number with it.
const BIDI_CONTROLS = '\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069';

// Shown as nothing, so that they can hide or fake a part of a text: the controls other than the
// line breaks, zero-width space, word joiner and invisible operators, the deprecated format
// characters, the byte-order mark, the interlinear annotation marks and the Hangul fillers. The
// zero-width joiner and non-joiner stay: emoji and some scripts need them and they move nothing.
const INVISIBLES =
  '\u0000-\u0008\u000e-\u001f\u007f-\u0084\u0086-\u009f\u00ad\u034f\u115f\u1160\u17b4\u17b5' +
  '\u180b-\u180e\u200b\u2060-\u2064\u206a-\u206f\u3164\ufe00-\ufe0f\ufeff\uffa0\ufff9-\ufffb';

const REMOVED = new RegExp(`[${BIDI_CONTROLS}${INVISIBLES}]`, 'gu');

/** Tabs and line breaks of every kind: a shared value is one line. */
const LINE_BREAKS = /\r\n|[\t\n\v\f\r\u0085\u2028\u2029]/gu;

/**
 * A server value as it may go into a shared text or a poster: without the characters that
 * reorder or hide text, each line break a space, trimmed.
 */
export function plainText(value: string): string {
  return value.replace(REMOVED, '').replace(LINE_BREAKS, ' ').trim();
}

const DECIMAL_DIGIT = /\p{Nd}/u;

/**
 * The value of a decimal digit of any script (Arabic-Indic, N'Ko, full-width…). Unicode gives
 * each script its digits as one run of ten, from 0 to 9, so the place in its run is its value.
 */
function digitValue(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  let start = code;
  while (start > 0 && DECIMAL_DIGIT.test(String.fromCodePoint(start - 1))) start--;
  // Runs of ten sit side by side in some blocks (mathematical digits): the count wraps.
  return (code - start) % 10;
}

/**
 * A phone number written as plain digits: "+226 70 12 34 56". Digits of other scripts become
 * 0-9, the usual separators (spaces, dots, dashes, slashes, brackets) become single spaces, a "+"
 * is kept only in front, and anything else is dropped. No digit at all gives "".
 */
export function phoneNumberText(value: string): string {
  let number = '';
  for (const char of plainText(value)) {
    if (/[0-9]/.test(char)) number += char;
    else if (DECIMAL_DIGIT.test(char)) number += String(digitValue(char));
    else if (char === '+' && number.trim() === '') number = '+';
    else if (/[\s.\-/()]/u.test(char) && number !== '' && !number.endsWith(' ')) number += ' ';
  }
  number = number.replace(/^\+ /, '+').trim();
  return /[0-9]/.test(number) ? number : '';
}
