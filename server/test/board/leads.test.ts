/*
 * Checks when two notices are close enough to be a lead, and what the reader is told about it.
 * judgeLead weighs a probe against another notice on name, sex, age, dates, place, height and
 * complexion, and returns a score with French reasons, or undefined when they do not fit. placeOf
 * reduces a typed place to a town, which lets differently written places agree. The fixtures start
 * from one missing woman, and the cases change a few facts around her.
 */
import { describe, expect, it } from 'vitest';
import { judgeLead, type LeadValues } from '../../src/board/leads.js';
import { placeOf } from '../../src/board/places.js';

const DAY_MS = 86_400_000;
const WINDOW_MS = 180 * DAY_MS;

// A missing woman of 25, and the notices that may or may not be hers.
const missing: LeadValues = {
  type: 1,
  surname: 'Ouédraogo',
  givenNames: 'Aminata',
  birthYear: 2001,
  sex: 'f',
  place: 'Ouagadougou, secteur 12',
  date: '2026-11-02',
  heightCm: 160,
  complexion: 'Noir',
};
/**
 * Starts from the missing woman, so the given name, sex and complexion agree unless a case
 * overrides them. The caller's values come last and win over the defaults set here.
 */
const found = (values: Partial<LeadValues>): LeadValues => ({
  ...missing,
  type: 2,
  surname: 'Wedraogo',
  birthYear: 1999,
  place: 'Ouaga',
  date: '2026-11-05',
  heightCm: 165,
  ...values,
});

describe('a lead between two notices', () => {
  // The expected lists are complete and in order. An unknown value on either side drops its reason
  // without ruling the lead out, and the probe's own value is written first where two differ. Ages
  // count from the year of the notice: 2026 - 2001 = 25 and 2026 - 1999 = 27.
  it.each<[string, LeadValues, LeadValues, string[]]>([
    [
      'a found woman under another spelling, days later, in the same town',
      missing,
      found({}),
      [
        'Nom proche : Ouédraogo ~ Wedraogo',
        'Même prénom : Aminata',
        'Même sexe',
        'Âge : 25 et 27 ans',
        'Retrouvée 3 jours après la disparition',
        'Même lieu : Ouagadougou',
        'Taille : 160 et 165 cm',
        'Même teint : Noir',
      ],
    ],
    [
      'asked from the found side, the typed spelling first; found the same day',
      found({ date: '2026-11-02', heightCm: null, complexion: '' }),
      missing,
      [
        'Nom proche : Wedraogo ~ Ouédraogo',
        'Même prénom : Aminata',
        'Même sexe',
        'Âge : 27 et 25 ans',
        'Retrouvée le jour de la disparition',
        'Même lieu : Ouagadougou',
      ],
    ],
    [
      'a man, the surname typed as a given name, nothing else known',
      {
        ...missing,
        surname: 'Salif',
        givenNames: 'Traoré',
        sex: 'h',
        birthYear: null,
        place: '',
        heightCm: null,
        complexion: '',
      },
      {
        ...found({ surname: 'Trawore', givenNames: 'Salifou', sex: '', birthYear: null }),
        date: '2026-11-03',
      },
      [
        'Nom proche : Traoré ~ Trawore',
        'Prénom proche : Salif ~ Salifou',
        'Retrouvé 1 jour après la disparition',
      ],
    ],
    [
      'one of two given names left out, ages that agree for a child',
      {
        ...missing,
        givenNames: 'Aminata Rasmata',
        birthYear: 2016,
        heightCm: null,
        complexion: '',
      },
      found({ givenNames: 'Rasmata', birthYear: 2018, heightCm: null, complexion: '' }),
      [
        'Nom proche : Ouédraogo ~ Wedraogo',
        'Même prénom : Rasmata',
        'Même sexe',
        'Âge : 10 et 8 ans',
        'Retrouvée 3 jours après la disparition',
        'Même lieu : Ouagadougou',
      ],
    ],
    [
      'a possible duplicate on the same list',
      missing,
      { ...missing, surname: 'Ouedraogo', date: '2026-11-04', place: 'Koudougou' },
      [
        'Même nom : Ouedraogo',
        'Même prénom : Aminata',
        'Même sexe',
        'Âge : 25 ans',
        "Dates à 2 jours d'écart",
        'Taille : 160 cm',
        'Même teint : Noir',
      ],
    ],
  ])('is %s', (_, probe, other, raisons) => {
    const lead = judgeLead(probe, other, WINDOW_MS);
    expect(lead?.raisons).toEqual(raisons);
    expect(lead?.score).toBeGreaterThan(0);
    expect(lead?.score).toBeLessThanOrEqual(1);
  });

  // Each row bends a notice that would otherwise be a lead. The window row is one day over: 2
  // November 2026 plus 180 days is 1 May 2027, and the notice is dated 2 May.
  it.each<[string, LeadValues]>([
    ['of another family name', found({ surname: 'Sawadogo' })],
    ['of a surname alone in common', found({ givenNames: 'Fatimata' })],
    ['of the other sex', found({ sex: 'h' })],
    ['an adult six years apart', found({ birthYear: 1995 })],
    ['found before the disappearance', found({ date: '2026-11-01' })],
    ['found past the window', found({ date: '2027-05-02' })],
    ['11 cm taller', found({ heightCm: 171 })],
    ['of one given name alone, in another town', found({ surname: '', place: 'Bobo' })],
  ])('is not one with a notice %s', (_, other) => {
    expect(judgeLead(missing, other, WINDOW_MS)).toBeUndefined();
  });

  // The age tolerance is tighter for a child: 12 against 15 is refused, while 36 against 39
  // passes. Two years apart still passes for a child, as the case of 10 and 8 shows.
  it('is not one for a child three years apart, where an adult would be', () => {
    const child = { ...missing, birthYear: 2014 };
    expect(judgeLead(child, found({ birthYear: 2011 }), WINDOW_MS)).toBeUndefined();
    expect(
      judgeLead({ ...missing, birthYear: 1990 }, found({ birthYear: 1987 }), WINDOW_MS),
    ).toBeDefined();
  });

  it('takes a given name alone with an age that agrees and the same place', () => {
    const lead = judgeLead(missing, found({ surname: '', birthYear: 2002 }), WINDOW_MS);
    // The first reason is the given name, so no reason about the missing surname comes before it.
    expect(lead?.raisons.slice(0, 1)).toEqual(['Même prénom : Aminata']);
  });

  it('ranks the closer notice first', () => {
    const near = judgeLead(missing, found({}), WINDOW_MS)!;
    // This one stays a lead although it is in another town, 119 days later and four birth years
    // apart, so the two scores can be compared. Had either call returned undefined, reading its
    // score would throw.
    const far = judgeLead(
      missing,
      found({ place: 'Dori', date: '2027-03-01', birthYear: 1997 }),
      WINDOW_MS,
    )!;
    expect(near.score).toBeGreaterThan(far.score);
  });

  it('keeps a lead across months apart within a longer window only', () => {
    const late = found({ date: '2027-03-01' });
    expect(judgeLead(missing, late, 90 * DAY_MS)).toBeUndefined();
    expect(judgeLead(missing, late, WINDOW_MS)?.raisons).toContain(
      'Retrouvée 119 jours après la disparition',
    );
  });
});

describe('a place', () => {
  // A town is found inside a longer text, from a short form or from a misspelling. A name that
  // matches no known town comes back in lower case, and blanks give an empty string.
  it.each([
    ['Ouaga', 'Ouagadougou'],
    ['ouagadougou, secteur 12', 'Ouagadougou'],
    ['Ouagadogo Gounghin', 'Ouagadougou'],
    ['BOBO', 'Bobo-Dioulasso'],
    ['Bobo Dioulasso, Sarfalao', 'Bobo-Dioulasso'],
    ["Fada N'Gourma", 'Fada N’Gourma'],
    ['Tibga', 'tibga'],
    ['Sur le marché de Kaya', 'Kaya'],
    ['Près de Tenkodgo', 'Tenkodogo'],
    ['  ', ''],
  ])('%j is read as %j', (typed, town) => {
    expect(placeOf(typed)).toBe(town);
  });
});
