import { nameKey } from '../model/name-key.js';

// The app's search rules (src/notice/notice-search.ts), for the server's `recherche`: case,
// accents and punctuation aside, one wrong, missing or extra letter in words of five letters or
// more, phone digits however spaced, the name before anything else; and, as the leads do, two
// spellings of one name meet by their name key. The app's code cannot be imported here: the two
// are kept in step by one table of cases (test-support/search-cases.ts).

/** How a query word meets a row word; higher is better, 0 is no match. */
const EXACT = 3;
const PREFIX = 2;
const ONE_EDIT = 1;
/** A match in the name outranks any match elsewhere. */
const NAME_BONUS = 3;
/** Shorter words are too easily one letter away from unrelated ones. */
const FUZZY_MIN_LENGTH = 5;
/** Fewer digits would match nearly every phone. */
const PHONE_MIN_DIGITS = 3;
/** Fewer letters give keys that too many names share. */
const KEYED_MIN_LENGTH = 3;

const LIGATURES: Readonly<Record<string, string>> = { œ: 'oe', æ: 'ae', ß: 'ss' };

/** The text fields of a listing row that are searched. */
export interface SearchedFields {
  nom: string;
  lieudisp: string;
  auteur: string;
  tel: string;
}

/** One row's words, made once when the row enters the index. */
export interface SearchEntry {
  readonly name: readonly string[];
  /** The name key of each name word (see model/name-key.ts), '' where it has none. */
  readonly nameKeys: ReadonlySet<string>;
  /** Place and contact person. */
  readonly other: readonly string[];
  readonly phone: string;
}

/** A query word, with what it may match besides starts of words. */
export interface QueryWord {
  readonly text: string;
  /** Long enough to forgive one wrong, missing or extra letter. */
  readonly fuzzy: boolean;
  /** Digits enough to look for in phones. */
  readonly phone: boolean;
  /** Its name key, '' when too short or not a name. */
  readonly key: string;
}

/** Lower case, no accents, the ligatures spelt out: what both sides are compared as. */
function fold(text: string): string {
  const lower = text.toLowerCase();
  // Most names are plain ASCII: the Unicode steps are skipped for them.
  if (!/[\u0080-\uffff]/.test(lower)) return lower;
  return lower
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .replace(/[œæß]/g, (letter) => LIGATURES[letter] ?? letter);
}

const OTHER_WORD_CHAR = /[\p{L}\p{N}]/u;
const OTHER_SPACE = /\s/u;

/** 0: breaks nothing but words (punctuation), 1: a letter or digit, 2: a space. */
function charKind(text: string, at: number): 0 | 1 | 2 {
  const code = text.charCodeAt(at);
  if ((code >= 97 && code <= 122) || (code >= 48 && code <= 57)) return 1;
  if (code === 32 || (code >= 9 && code <= 13)) return 2;
  if (code < 128) return 0;
  const char = text.charAt(at);
  if (OTHER_WORD_CHAR.test(char)) return 1;
  return OTHER_SPACE.test(char) ? 2 : 0;
}

/**
 * Adds the words of a folded text to `words`. With `keepWhole`, a chunk that punctuation cut in
 * pieces ("n'diaye", "jean-pierre") is also added whole, so that it is found typed either way.
 */
function addWords(text: string, words: string[], keepWhole: boolean): void {
  let wordStart = -1;
  let pieces = 0;
  let whole = '';
  for (let at = 0; at <= text.length; at++) {
    const kind = at === text.length ? 2 : charKind(text, at);
    if (kind === 1) {
      if (wordStart < 0) wordStart = at;
      continue;
    }
    if (wordStart >= 0) {
      const word = text.slice(wordStart, at);
      words.push(word);
      whole += word;
      pieces++;
      wordStart = -1;
    }
    if (kind === 2) {
      if (keepWhole && pieces > 1) words.push(whole);
      pieces = 0;
      whole = '';
    }
  }
}

function fieldWords(values: readonly string[]): string[] {
  const words: string[] = [];
  for (const value of values) addWords(fold(value), words, true);
  return words;
}

const keyOf = (word: string): string =>
  word.length >= KEYED_MIN_LENGTH && !/\d/.test(word) ? nameKey(word) : '';

/**
 * Query words; a run of digit groups ("70 12 34") becomes one digit string, as phones are
 * written with spaces in many ways. None for a query of no letter or digit.
 */
export function queryWords(query: string): QueryWord[] {
  const pieces: string[] = [];
  addWords(fold(query), pieces, false);
  const words: string[] = [];
  let digits = '';
  for (const word of pieces) {
    if (/^\d+$/.test(word)) {
      digits += word;
      continue;
    }
    if (digits) words.push(digits);
    digits = '';
    words.push(word);
  }
  if (digits) words.push(digits);
  return words.map((text) => {
    const digitsOnly = /^\d+$/.test(text);
    return {
      text,
      fuzzy: !digitsOnly && text.length >= FUZZY_MIN_LENGTH,
      phone: digitsOnly && text.length >= PHONE_MIN_DIGITS,
      key: keyOf(text),
    };
  });
}

/** Whether q from `i` equals w from `j`, or, when `prefix`, starts it. */
function restMatches(q: string, i: number, w: string, j: number, prefix: boolean): boolean {
  const left = q.length - i;
  if (prefix ? w.length - j < left : w.length - j !== left) return false;
  for (let k = 0; k < left; k++) if (q.charCodeAt(i + k) !== w.charCodeAt(j + k)) return false;
  return true;
}

/**
 * Whether q is within one wrong, missing or extra letter of w, or, when `prefix`, of some start
 * of w. Linear: only the first difference is tried three ways.
 */
function withinOneEdit(q: string, w: string, prefix: boolean): boolean {
  let i = 0;
  while (i < q.length && i < w.length && q.charCodeAt(i) === w.charCodeAt(i)) i++;
  if (i === q.length) return prefix || w.length - i <= 1;
  if (i === w.length) return q.length - i === 1;
  return (
    restMatches(q, i + 1, w, i + 1, prefix) ||
    restMatches(q, i + 1, w, i, prefix) ||
    restMatches(q, i, w, i + 1, prefix)
  );
}

/** The best way `q` meets one of `words`. */
function bestMatch(q: string, words: readonly string[], fuzzy: boolean): number {
  let best = 0;
  for (const w of words) {
    if (w === q) return EXACT;
    if (best < PREFIX && w.startsWith(q)) best = PREFIX;
    else if (best < ONE_EDIT && fuzzy && withinOneEdit(q, w, true)) best = ONE_EDIT;
  }
  return best;
}

export function searchEntry(row: SearchedFields): SearchEntry {
  const name = fieldWords([row.nom]);
  const nameKeys = new Set<string>();
  for (const word of name) {
    const key = keyOf(word);
    if (key !== '') nameKeys.add(key);
  }
  return {
    name,
    nameKeys,
    other: fieldWords([row.lieudisp, row.auteur]),
    phone: row.tel.replace(/\D+/g, ''),
  };
}

/** How one query word meets a row; 0 when it does not. */
function wordScore(q: QueryWord, row: SearchEntry): number {
  let inName = bestMatch(q.text, row.name, q.fuzzy);
  // Another spelling of the name (Ouédraogo, Wedraogo) counts as a letter off.
  if (inName === 0 && q.key !== '' && row.nameKeys.has(q.key)) inName = ONE_EDIT;
  if (inName) return inName + NAME_BONUS;
  let best = bestMatch(q.text, row.other, q.fuzzy);
  if (q.phone && best < EXACT) {
    if (row.phone === q.text) best = EXACT;
    else if (best < PREFIX && row.phone.includes(q.text)) best = PREFIX;
  }
  return best;
}

/** How the query meets a row: the sum over its words, 0 unless every word meets it. */
export function searchScore(words: readonly QueryWord[], row: SearchEntry): number {
  let total = 0;
  for (const q of words) {
    const score = wordScore(q, row);
    if (score === 0) return 0;
    total += score;
  }
  return total;
}
