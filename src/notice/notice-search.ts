import type { NoticeSummary, ReplyValue } from './records';

/** A search over list rows, its index built once. */
export interface NoticeSearch {
  /** Rows whose name, place, contact person or phone match `query`, best first. */
  find(query: string): NoticeSummary[];
  /** Rows whose name matches `query`, best first. */
  findByName(query: string): NoticeSummary[];
}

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

const LIGATURES: Readonly<Record<string, string>> = { œ: 'oe', æ: 'ae', ß: 'ss' };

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
  const char = text[at]!;
  if (OTHER_WORD_CHAR.test(char)) return 1;
  return OTHER_SPACE.test(char) ? 2 : 0;
}

/**
 * Adds the words of a folded text to `words`. With `keepWhole`, a chunk that
 * punctuation cut in pieces ("n'diaye", "jean-pierre") is also added whole,
 * so that it is found typed either way.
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

function fieldWords(values: readonly ReplyValue[]): string[] {
  const words: string[] = [];
  for (const value of values) {
    if (value !== undefined && value !== null) addWords(fold(String(value)), words, true);
  }
  return words;
}

/** A query word, with what it may match besides starts of words. */
interface QueryWord {
  readonly text: string;
  /** Long enough to forgive one wrong, missing or extra letter. */
  readonly fuzzy: boolean;
  /** Digits enough to look for in phones. */
  readonly phone: boolean;
}

/**
 * Query words; a run of digit groups ("70 12 34") becomes one digit string,
 * as phones are written with spaces in many ways.
 */
function queryWords(query: string): QueryWord[] {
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
 * Whether q is within one wrong, missing or extra letter of w, or, when
 * `prefix`, of some start of w. Linear: only the first difference is tried
 * three ways.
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

interface RowIndex {
  readonly name: readonly string[];
  /** Place and contact person. */
  readonly other: readonly string[];
  readonly phone: string;
}

function indexRow(row: NoticeSummary): RowIndex {
  return {
    name: fieldWords([row.nom]),
    other: fieldWords([row.lieudisp, row.auteur]),
    phone: row.tel === undefined || row.tel === null ? '' : String(row.tel).replace(/\D+/g, ''),
  };
}

/** How one query word meets a row; 0 when it does not. */
function wordScore(q: QueryWord, row: RowIndex, nameOnly: boolean): number {
  const inName = bestMatch(q.text, row.name, q.fuzzy);
  if (inName || nameOnly) return inName && inName + NAME_BONUS;
  let best = bestMatch(q.text, row.other, q.fuzzy);
  if (q.phone && best < EXACT) {
    if (row.phone === q.text) best = EXACT;
    else if (best < PREFIX && row.phone.includes(q.text)) best = PREFIX;
  }
  return best;
}

/** Builds the index of `rows` at once (before any key is typed); each query then walks it. */
export function createNoticeSearch(rows: readonly NoticeSummary[]): NoticeSearch {
  const index = rows.map(indexRow);
  // Reused by every query: no allocation per row.
  const scores = new Float64Array(rows.length);

  function search(query: string, nameOnly: boolean): NoticeSummary[] {
    const words = queryWords(query);
    if (words.length === 0) return rows.slice();
    const found: number[] = [];
    for (let r = 0; r < index.length; r++) {
      const row = index[r]!;
      let total = 0;
      for (const q of words) {
        const score = wordScore(q, row, nameOnly);
        if (score === 0) {
          total = 0;
          break;
        }
        total += score;
      }
      scores[r] = total;
      if (total > 0) found.push(r);
    }
    // Array sort is stable, and `found` is in server order.
    found.sort((a, b) => scores[b]! - scores[a]!);
    return found.map((r) => rows[r]!);
  }

  // One query before any key, its answer dropped: the first one typed then does not also pay
  // for the first run of this code, a third of its time on a board of 10,000 notices.
  search('aaaaa', false);
  return {
    find: (query) => search(query, false),
    findByName: (query) => search(query, true),
  };
}
