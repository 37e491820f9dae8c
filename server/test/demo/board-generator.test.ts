/*
 * Tests the demo board generator by building whole boards and measuring them. One board of 10,000
 * notices is built as the module loads and is read, without being changed, by the checks on form,
 * mixture and planted pairs; the repeatability and share tests build small boards of their own. A
 * planted pair holds two indexes into the board's notices, and the pair checks follow both to
 * compare names, sex, age, date, height and place. Spellings vary on purpose, so names are
 * compared by edit distance and places by the towns recognised in them.
 */
import { describe, expect, it } from 'vitest';
import { postedEntries } from '../../../test-support/board-fixtures.js';
import { readNoticeForm } from '../../src/board/notice-form.js';
import {
  generateBoard,
  PLANTED_MAX_DAYS,
  PLANTED_MAX_YEARS,
} from '../../src/demo/board-generator.js';
import { TOWNS } from '../../src/demo/region.js';
import { NOW } from '../helpers.js';

const DAY = 86_400_000;
/**
 * The fixed seed and clock make the proportions measured below repeatable, so a bound that fails
 * once fails again on the next run.
 */
const big = generateBoard({ count: 10_000, seed: 28, now: NOW });

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the marks are then
 * dropped: "Dédougou" becomes "dedougou". Accents and capitals therefore cost nothing in the
 * distance.
 */
const plain = (text: string): string =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

/**
 * Counts the fewest insertions, deletions and replacements that turn one word into the other,
 * keeping just the previous row of the table: row[j] is the cost from the first i - 1 letters of a
 * to the first j of b. "awa" to "hawa" gives 1.
 */
function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    // Column 0 is the cost of reaching an empty prefix, which is i deletions.
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(
        row[j]! + 1,
        next[j - 1]! + 1,
        row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1),
      );
    }
    row = next;
  }
  return row[b.length]!;
}

/** The towns a place text names, by any of their spellings, as whole words. */
function townsIn(place: string): string[] {
  // The letter class stands in for \b, which takes an accented letter for a word edge. A hyphen is
  // no letter, so "Bobo" is still found in "Bobo-Dioulasso".
  return TOWNS.filter((town) =>
    [town.name, ...town.variants].some((spelling) =>
      new RegExp(`(^|[^\\p{L}])${spelling}($|[^\\p{L}])`, 'iu').test(place),
    ),
  ).map((town) => town.name);
}

describe('generateBoard', () => {
  it('gives the same board for a seed, another for another seed', () => {
    const options = { count: 500, now: NOW };
    const once = generateBoard({ ...options, seed: 7 });
    expect(generateBoard({ ...options, seed: 7 })).toEqual(once);
    const other = generateBoard({ ...options, seed: 8 });
    expect(other.notices.map((n) => n.nomdisparu)).not.toEqual(
      once.notices.map((n) => n.nomdisparu),
    );
  });

  it('writes notices that the server takes as the app posts them, in posting order', () => {
    const refused = big.notices
      .map((notice) => ({
        notice,
        read: readNoticeForm(new Map(Object.entries(postedEntries(notice))), NOW),
      }))
      .filter(({ read }) => !read.ok);
    // The slice keeps a failure readable, with at most three refused notices beside their
    // verdicts, and still fails when a single one is refused.
    expect(refused.slice(0, 3)).toEqual([]);

    for (const [index, notice] of big.notices.entries()) {
      expect(notice.createdAt).toBeLessThanOrEqual(NOW.getTime());
      // The first notice has no predecessor, so its lower bound falls back to 0. Equal times are
      // allowed.
      expect(notice.createdAt).toBeGreaterThanOrEqual(big.notices[index - 1]?.createdAt ?? 0);
      // The day of the event is on or before the posting.
      expect(Date.parse(notice.datedisparu)).toBeLessThanOrEqual(notice.createdAt);
      // The add screen's phone (13 digits or none), or as the edit screen lets it be typed.
      expect(notice.telannonceur).toMatch(/^(\d{13}|\+\d{3}( \d\d){4})?$/);
    }
  });

  it('mixes names, places, ages and both lists as a real board does', () => {
    const { notices } = big;
    // Gives the fraction held by the most frequent value: a, a, b, c gives 2 / 4 = 0.5. It needs a
    // non-empty list, as an empty one gives -Infinity, which is under every bound.
    const share = (values: string[]): number => {
      const counts = new Map<string, number>();
      for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
      return Math.max(...counts.values()) / values.length;
    };
    const named = notices.filter((n) => n.nomdisparu !== '');
    const pairs = named.map((n) => `${n.nomdisparu}|${n.prenomdisparu}`);
    // Measured against the whole board, unnamed notices included: more than 6,000 different pairs.
    expect(new Set(pairs).size).toBeGreaterThan(0.6 * notices.length);
    expect(share(pairs)).toBeLessThan(0.005);
    expect(share(named.map((n) => n.nomdisparu))).toBeLessThan(0.08);
    expect(share(named.map((n) => n.prenomdisparu))).toBeLessThan(0.05);
    expect(new Set(notices.map((n) => n.lieudisparu)).size).toBeGreaterThan(1000);
    // An empty phone counts as a value too, so fewer than 500 notices can lack one.
    expect(share(notices.map((n) => n.telannonceur))).toBeLessThan(0.05);

    const missing = notices.filter((n) => n.typeann === 1);
    expect(missing.length / notices.length).toBeGreaterThan(0.5);
    expect(missing.length / notices.length).toBeLessThan(0.7);

    // Children and the elderly are many; some ages are unknown, more often among the found.
    const ageOf = (n: (typeof notices)[number]) =>
      n.anneenaisndisparu === null ? null : Number(n.datedisparu.slice(0, 4)) - n.anneenaisndisparu;
    const ages = missing.map(ageOf).filter((age) => age !== null);
    expect(ages.filter((age) => age < 18).length / ages.length).toBeGreaterThan(0.25);
    expect(ages.filter((age) => age >= 60).length / ages.length).toBeGreaterThan(0.12);
    const unknown = (list: typeof notices) =>
      list.filter((n) => n.anneenaisndisparu === null).length / list.length;
    const found = notices.filter((n) => n.typeann === 2);
    expect(unknown(found)).toBeGreaterThan(unknown(missing));
    expect(unknown(missing)).toBeGreaterThan(0);

    // Towns in their short forms and other spellings too.
    const places = notices.map((n) => n.lieudisparu);
    expect(places.some((p) => /^Ouaga\b(?!dougou)/.test(p))).toBe(true);
    // A hyphen is a word boundary, so without the lookahead "Bobo-Dioulasso" would pass for the
    // short form.
    expect(places.some((p) => /^Bobo\b(?!-)/.test(p))).toBe(true);
    expect(places.some((p) => /Dedougou/.test(p))).toBe(true);
    expect(places.every((p) => townsIn(p).length > 0)).toBe(true);
  });

  it('plants found persons under other spellings of missing ones, within the windows', () => {
    const { notices, planted } = big;
    expect(planted.length).toBe(500);
    // A missing person is planted at most once.
    expect(new Set(planted.map((p) => p.missing)).size).toBe(planted.length);
    const kinds = { surname: 0, order: 0, fields: 0 };

    for (const { missing, found } of planted) {
      const lost = notices[missing]!;
      const seen = notices[found]!;
      expect([lost.typeann, seen.typeann]).toEqual([1, 2]);
      const lostWords = `${lost.nomdisparu} ${lost.prenomdisparu}`.split(' ');
      // A found person may lack one of the names, and splitting " Awa" gives an empty word, which
      // is dropped here.
      const seenWords = `${seen.nomdisparu} ${seen.prenomdisparu}`.split(' ').filter(Boolean);
      expect(seenWords.join(' ')).not.toBe(lostWords.join(' '));
      for (const word of seenWords) {
        // Each word is held against its nearest counterpart wherever that stands, so swapped
        // fields and omitted names pass while an unrelated name does not.
        const closest = Math.min(...lostWords.map((w) => distance(plain(w), plain(word))));
        expect(closest, `${word} in ${lostWords.join(' ')}`).toBeLessThanOrEqual(3);
      }
      // The kinds overlap: a swap of surname and given name adds to both surname and fields.
      if (seen.nomdisparu !== lost.nomdisparu) kinds.surname++;
      if (seen.prenomdisparu === lost.nomdisparu) kinds.fields++;
      if (seen.nomdisparu === lost.nomdisparu && seen.prenomdisparu !== lost.prenomdisparu) {
        kinds.order++;
      }

      expect(seen.sexedisparu).toBe(lost.sexedisparu);
      if (lost.anneenaisndisparu !== null && seen.anneenaisndisparu !== null) {
        expect(Math.abs(seen.anneenaisndisparu - lost.anneenaisndisparu)).toBeLessThanOrEqual(
          PLANTED_MAX_YEARS,
        );
      }
      // Dates without a time parse as midnight UTC, so the difference is in whole days.
      const after = (Date.parse(seen.datedisparu) - Date.parse(lost.datedisparu)) / DAY;
      expect(after).toBeGreaterThanOrEqual(0);
      expect(after).toBeLessThanOrEqual(PLANTED_MAX_DAYS);
      if (lost.tailledisparu !== null && seen.tailledisparu !== null) {
        expect(Math.abs(seen.tailledisparu - lost.tailledisparu)).toBeLessThanOrEqual(5);
      }

      // One shared or neighbouring town is enough, since a place text can name several.
      const lostTowns = townsIn(lost.lieudisparu);
      const near = TOWNS.filter((t) => lostTowns.includes(t.name)).flatMap((t) => [
        t.name,
        ...t.near,
      ]);
      expect(
        townsIn(seen.lieudisparu).some((t) => near.includes(t)),
        seen.lieudisparu,
      ).toBe(true);
    }
    // Every kind of variant is there: respelled surnames, given names alone, swapped fields.
    expect(Math.min(kinds.surname, kinds.order, kinds.fields)).toBeGreaterThan(10);
  });

  it('plants the share asked, and never more than the lists hold', () => {
    expect(generateBoard({ count: 200, seed: 1, now: NOW, plantedShare: 0 }).planted).toEqual([]);
    expect(
      generateBoard({ count: 200, seed: 1, now: NOW, plantedShare: 0.2 }).planted,
    ).toHaveLength(40);
    const all = generateBoard({ count: 10, seed: 1, now: NOW, plantedShare: 1 });
    expect(all.notices).toHaveLength(10);
    // A share of 1 asks for ten pairs out of ten notices, yet a pair needs one from each list, so
    // the number is capped. Planted notices count towards the ten and are not added to them.
    expect(all.planted.length).toBeLessThanOrEqual(4);
    expect(generateBoard({ count: 0, seed: 1, now: NOW }).notices).toEqual([]);
  });
});
