/*
 * Checks the keys that let one name be found under its many spellings. nameKey gives spellings of
 * one name the same text while keeping different families apart, and nameStem goes further by
 * ignoring a final vowel. leadIndexKeys and leadLookupKeys build on whole names: a stored name is
 * found when the two sets share at least one key. Loosening the key brings spellings together but
 * risks merging families, so the two lists of names below pull against each other.
 */
import { describe, expect, it } from 'vitest';
import {
  leadIndexKeys,
  leadLookupKeys,
  nameKey,
  nameStem,
  nameWords,
} from '../../src/model/name-key.js';

// The spellings one name is written in on the board, as the families and finders type them.
const GROUPS = [
  ['Ouédraogo', 'Ouedraogo', 'Wedraogo', 'Ouedraougou'],
  ['Sawadogo', 'Savadogo'],
  ['Kaboré', 'Kabore', 'Kabre'],
  ['Compaoré', 'Kompaore'],
  ['Ouattara', 'Wattara'],
  ['Coulibaly', 'Kulibali'],
  ['Diallo', 'Djallo', 'Jallo'],
  ['Tiendrébéogo', 'Tindrebeogo'],
  ['Zoungrana', 'Zongrana'],
  ['Nikiéma', 'Nikyema'],
  ['Traoré', 'Trawore'],
  ['Ilboudo', 'Ilboudou'],
  ['Djibril', 'Jibril', 'Gibril'],
  ['Boukary', 'Bukari', 'Boucary'],
  ['Salif', 'Salifou'],
];

// Common surnames of Burkina Faso, Mali, Côte d'Ivoire, Niger, Sénégal and Togo, each a family
// of its own (one spelling each).
const SURNAMES = [
  'Ouédraogo',
  'Sawadogo',
  'Kaboré',
  'Compaoré',
  'Ouattara',
  'Coulibaly',
  'Diallo',
  'Tiendrébéogo',
  'Zoungrana',
  'Nikiéma',
  'Traoré',
  'Ilboudo',
  'Sanou',
  'Sana',
  'Koné',
  'Kané',
  'Keïta',
  'Kouyaté',
  'Diarra',
  'Touré',
  'Cissé',
  'Sidibé',
  'Sangaré',
  'Dembélé',
  'Diabaté',
  'Camara',
  'Sylla',
  'Bamba',
  'Konaté',
  'Doumbia',
  'Fofana',
  'Bagayoko',
  'Sissoko',
  'Maïga',
  'Barry',
  'Sow',
  'Kindo',
  'Yaméogo',
  'Zongo',
  'Zida',
  'Kiemdé',
  'Bationo',
  'Zerbo',
  'Hien',
  'Somé',
  'Dabiré',
  'Palé',
  'Lompo',
  'Thiombiano',
  'Ouoba',
  'Yonli',
  'Tapsoba',
  'Belem',
  'Kafando',
  'Nana',
  'Rouamba',
  'Bonkoungou',
  'Guiro',
  'Dicko',
  'Diakité',
  'Kanté',
  'Soro',
  'Kouassi',
  'Koffi',
  'Kouamé',
  'Konan',
  'Yao',
  'Garba',
  'Issoufou',
  'Hama',
  'Soumana',
  'Ba',
  'Tall',
  'Niang',
  'Sankara',
  'Bakayoko',
  'Fané',
  'Dao',
  'Dagnogo',
  'Ky',
  'Kam',
  'Da',
  'Sorgho',
  'Tarnagda',
  'Kinda',
  'Bado',
];

describe('the name key', () => {
  it.each(GROUPS)('gives the spellings of %s one key', (...spellings) => {
    // The second argument is the failure message: it lists the keys, which shows at once which
    // spelling broke away.
    expect(new Set(spellings.map(nameKey)).size, spellings.map(nameKey).join(' ')).toBe(1);
  });

  it('keeps at most two pairs of different common surnames under one key', () => {
    // A name entered twice would share its own key and show up as a false pair, so the list must
    // hold no repeats.
    expect(new Set(SURNAMES).size).toBe(SURNAMES.length);
    expect(SURNAMES.length).toBeGreaterThanOrEqual(50);
    const byKey = new Map<string, string[]>();
    for (const name of SURNAMES)
      byKey.set(nameKey(name), [...(byKey.get(nameKey(name)) ?? []), name]);
    // Names under one key are paired with those after them in the list: three names A, B and C
    // would give A/B, A/C and B/C, and a key with one name gives nothing.
    const pairs = [...byKey.values()].flatMap((names) =>
      names.flatMap((a, i) => names.slice(i + 1).map((b) => `${a}/${b}`)),
    );
    // Dao and Da are written alike once the final o, which spellings add and drop, is off.
    expect(pairs).toEqual(['Dao/Da']);
  });

  // These pairs mark how far the key may be loosened: Kinda and Kindo differ in one final letter
  // and still need two keys.
  it('tells apart names that differ in their first vowel or a final a', () => {
    for (const [a, b] of [
      ['Koné', 'Kané'],
      ['Keïta', 'Kouyaté'],
      ['Kinda', 'Kindo'],
      ['Sana', 'Sanou'],
    ] as const) {
      expect(nameKey(a)).not.toBe(nameKey(b));
    }
  });

  it('shares the stem of names that differ only in a final vowel', () => {
    expect(nameStem('Aminata')).toBe(nameStem('Aminatou'));
    expect(nameStem('Mariam')).toBe(nameStem('Mariama'));
    // The stem is looser than the key: both names share a stem, yet their keys differ by the final
    // vowel.
    expect(nameKey('Aminata')).not.toBe(nameKey('Aminatou'));
  });

  it('ignores case, accents, apostrophes and signs; gives nothing for no letters', () => {
    expect(nameKey('OUÉDRAOGO')).toBe(nameKey('ouedraogo'));
    // An apostrophe is dropped and its word stays whole, while a hyphen splits two words. A field
    // with digits alone adds no word, and the case of the letters is kept.
    expect(nameWords("N'Guessan", 'Marie-Claire  ', ' 12 ')).toEqual([
      'NGuessan',
      'Marie',
      'Claire',
    ]);
    expect(nameKey('123')).toBe('');
  });
});

describe('the lead index entries', () => {
  const indexed = new Set(leadIndexKeys('Ouédraogo', 'Aminata Rasmata'));
  // One key in common is enough to find the stored name, whichever field the words were typed in.
  const found = (surname: string, givenNames: string) =>
    leadLookupKeys(surname, givenNames).some((key) => indexed.has(key));

  it.each([
    ['given names in another order', 'Wedraogo', 'Rasmata Aminata'],
    ['one of two given names missing', 'Ouedraogo', 'Aminatou'],
    ['the surname typed in the given-name field', 'Aminata', 'Ouédraogo'],
  ])('find a name with %s', (_, surname, givenNames) => {
    expect(found(surname, givenNames)).toBe(true);
  });

  // A surname shared by thousands would otherwise bring up its whole family, so a full stored name
  // needs a second word to agree.
  it('find no name from a surname or a given name alone, nor from another family', () => {
    expect(found('Ouédraogo', '')).toBe(false);
    expect(found('Sawadogo', 'Aminata')).toBe(false);
  });

  // A notice that holds one word has no second word to ask for. It is found from that word even
  // when the search gives two, and Fatimatou reaches Fatimata despite the other ending.
  it('find a name of one word from that word', () => {
    const alone = new Set(leadIndexKeys('', 'Fatimata'));
    expect(leadLookupKeys('Fatimatou', 'Awa').some((key) => alone.has(key))).toBe(true);
  });
});
