// A key under which the French spellings of one Mooré, Mandé or Fulfulde name meet: Ouédraogo,
// Ouedraogo, Wedraogo and Ouedraougou give one key; Koné and Kané do not. The phonetic codes
// made for French merge too little of these spellings, and a bare consonant skeleton too much.

/** Lower case, accents and every sign but letters off; `œ`, `æ` spelled out. */
export function plainText(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replaceAll('œ', 'oe')
    .replaceAll('æ', 'ae');
}

const VOWELS = new Set(['a', 'e', 'i', 'o', 'u']);

// The first vowel stays, as one of three classes: o and u, and e and i, are written for one
// another (Zoungrana / Zongrana, Nikiéma / Nikyema); a and the others are not (Koné / Kané).
const VOWEL_CLASS: Record<string, string> = { a: 'a', e: 'e', i: 'e', o: 'o', u: 'o' };

/** The key of one word of a name; '' when nothing of it is a letter. */
export function nameKey(word: string): string {
  const { stem, end } = keyParts(word);
  return stem + end;
}

/**
 * The key without its final vowel: Aminata and Aminatou, Mariam and Mariama share it, as do
 * Sana and Sanou. The lead index is kept under it; the key tells the closer spellings apart.
 */
export function nameStem(word: string): string {
  return keyParts(word).stem;
}

function keyParts(word: string): { stem: string; end: string } {
  let s = plainText(word).replace(/[^a-z]/g, '');
  if (s === '') return { stem: '', end: '' };
  s = s
    .replaceAll('y', 'i')
    .replace(/ph/g, 'f')
    .replace(/sc?h/g, 'x')
    .replace(/ch/g, 'x')
    .replace(/qu/g, 'k')
    .replace(/ck/g, 'k')
    .replace(/c(?=[ei])/g, 's')
    .replaceAll('c', 'k')
    .replace(/dj/g, 'j')
    // Diallo, Diarra: "di" before a vowel is said "j"; Djibril, Gibril alike.
    .replace(/di(?=[aeou])/g, 'j')
    .replace(/gu(?=[ei])/g, 'g')
    .replace(/g(?=[ei])/g, 'j')
    // "ou" before a vowel is a w (Ouattara / Wattara), before a consonant a u (Coulibaly / Kulibali).
    .replace(/ou(?=[aeio])/g, 'w')
    .replace(/ou/g, 'u')
    .replaceAll('v', 'w')
    // A w that no vowel follows is a u (Dawda / Daouda); an h is not said (Hawa / Awa).
    .replace(/w(?![aeiou])/g, 'u')
    .replaceAll('h', '');
  // Doubles collapsed (Wattara / Watara, Diallo / Jalo).
  s = s.replace(/([a-z])\1+/g, '$1');
  if (s === '') return { stem: '', end: '' };
  let stem = '';
  let firstVowelAt = -1;
  for (let i = 0; i < s.length; i += 1) {
    const letter = s[i]!;
    if (VOWELS.has(letter)) {
      // Later vowels carry no weight in these spellings (Kaboré / Kabré, Salif / Salifou).
      if (firstVowelAt < 0) {
        stem += VOWEL_CLASS[letter];
        firstVowelAt = i;
      }
      continue;
    }
    // A w between two vowels is a glide that one spelling writes and another leaves out
    // (Traoré / Trawore, Sawadogo / Savadogo).
    if (letter === 'w' && i > 0 && VOWELS.has(s[i - 1]!) && VOWELS.has(s[i + 1] ?? '')) continue;
    stem += letter;
  }
  // A final a or i after a consonant is said and kept (Kinda / Kindo); a final e, o or u is one
  // that spellings add or leave out (Kabré / Kaboré, Salif / Salifou, Ilboudo / Ilboudou).
  const last = s[s.length - 1]!;
  const before = s[s.length - 2];
  const end =
    (last === 'a' || last === 'i') &&
    before !== undefined &&
    !VOWELS.has(before) &&
    firstVowelAt < s.length - 1
      ? last
      : '';
  return { stem, end };
}

/** The words of the name fields, as typed: surname and given names in any field, any order. */
export function nameWords(...fields: readonly string[]): string[] {
  return fields.flatMap((field) =>
    field
      .split(/[\s\-–,;/.]+/u)
      .map((word) => word.replace(/['’`]/g, ''))
      .filter((word) => nameKey(word) !== ''),
  );
}

/** The most words of a name that are keyed: a longer name is typed wrong, or is no name. */
export const KEYED_WORDS = 5;

/** The distinct stems of a name's words (see nameStem), in the order typed. */
export function nameStems(...fields: readonly string[]): string[] {
  return [...new Set(nameWords(...fields).map(nameStem))].slice(0, KEYED_WORDS);
}

/**
 * The entries of the lead index for one notice's name: every two of its words' stems, whatever
 * field and order they were typed in; a name of one word alone under that word.
 */
export function leadIndexKeys(surname: string, givenNames: string): string[] {
  const keys = nameStems(surname, givenNames).sort();
  if (keys.length === 1) return [`1:${keys[0]}`];
  const pairs: string[] = [];
  for (let i = 0; i < keys.length; i += 1) {
    for (let j = i + 1; j < keys.length; j += 1) pairs.push(`2:${keys[i]} ${keys[j]}`);
  }
  return pairs;
}

/**
 * The index entries that a name looks up: the pairs of its words, and each word alone (which
 * finds the notices whose name is that word alone).
 */
export function leadLookupKeys(surname: string, givenNames: string): string[] {
  const keys = nameStems(surname, givenNames).sort();
  const lookups = keys.map((key) => `1:${key}`);
  for (let i = 0; i < keys.length; i += 1) {
    for (let j = i + 1; j < keys.length; j += 1) lookups.push(`2:${keys[i]} ${keys[j]}`);
  }
  return lookups;
}
