// SMS text in the GSM 7-bit alphabet, which every phone shows: one character outside it makes the
// whole SMS UCS-2, 70 characters long instead of 160. Letters the alphabet lacks become the
// nearest ones it has; an SMS is cut to fit in one, never split.

const BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?' +
  '¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
/** Sent as an escape and the character: two septets each. */
const EXTENSION = '^{}\\[~]|€';

const BASIC_SET = new Set(BASIC);
const EXTENSION_SET = new Set(EXTENSION);

// What decomposing and dropping the accents does not give.
const NEAREST: Readonly<Record<string, string>> = {
  '\u2018': "'",
  '\u2019': "'",
  '\u201a': "'",
  '\u2032': "'",
  '`': "'",
  '´': "'",
  '\u201c': '"',
  '\u201d': '"',
  '\u201e': '"',
  '«': '"',
  '»': '"',
  '\u2010': '-',
  '\u2011': '-',
  '\u2012': '-',
  '\u2013': '-',
  '\u2014': '-',
  '\u2212': '-',
  '\u2026': '...',
  '\u2022': '-',
  '·': '.',
  '\t': ' ',
  '\u00a0': ' ',
  '\u202f': ' ',
  '\u2009': ' ',
  '\u2007': ' ',
  '°': 'o',
  œ: 'oe',
  Œ: 'OE',
  ł: 'l',
  Ł: 'L',
  đ: 'd',
  Đ: 'D',
  ı: 'i',
  ƒ: 'f',
  '×': 'x',
  '÷': '/',
  '²': '2',
  '³': '3',
  '¹': '1',
  '½': '1/2',
  '¼': '1/4',
  '¾': '3/4',
  '©': '(c)',
  '®': '(R)',
  '™': 'TM',
  '¢': 'c',
};

function isGsm(char: string): boolean {
  return BASIC_SET.has(char) || EXTENSION_SET.has(char);
}

function nearest(char: string): string {
  const mapped = NEAREST[char];
  if (mapped !== undefined) return mapped;
  const bare = char.normalize('NFD').replace(/\p{M}/gu, '');
  // ê, ç, Ê, á…: the letter without its accent; anything else (emoji, other scripts) goes.
  return bare !== '' && [...bare].every(isGsm) ? bare : '';
}

/** The most characters of one SMS. */
export const SMS_MAX = 160;

/** The text in GSM-7 characters alone. */
export function toGsm7(text: string): string {
  let out = '';
  for (const char of text.replace(/\r\n?/g, '\n')) out += isGsm(char) ? char : nearest(char);
  // A removed emoji leaves its two spaces.
  return out.replace(/ {2,}/g, ' ');
}

/** Septets the text takes in one SMS: two for each character of the extension table. */
export function septets(gsmText: string): number {
  let count = 0;
  for (const char of gsmText) count += EXTENSION_SET.has(char) ? 2 : 1;
  return count;
}

const ELLIPSIS = '...';

/**
 * The text in GSM-7, within `max` septets: when too long, cut after a whole word and ended with
 * "...", so that it goes as one SMS.
 */
export function fitSms(text: string, max = SMS_MAX): string {
  const gsm = toGsm7(text).trim();
  if (septets(gsm) <= max) return gsm;
  const room = max - ELLIPSIS.length;
  let cut = 0;
  let used = 0;
  for (const char of gsm) {
    const cost = EXTENSION_SET.has(char) ? 2 : 1;
    if (used + cost > room) break;
    used += cost;
    cut += char.length;
  }
  let head = gsm.slice(0, cut);
  // At a word, unless the one word fills most of the SMS.
  const nextIsBreak = /\s/.test(gsm.charAt(cut));
  if (!nextIsBreak) {
    const lastSpace = head.search(/\s\S*$/);
    if (lastSpace > room / 2) head = head.slice(0, lastSpace);
  }
  return `${head.replace(/[\s,;:.-]+$/, '')}${ELLIPSIS}`;
}
