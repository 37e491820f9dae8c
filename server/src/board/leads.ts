import { nameKey, nameStem, nameWords, plainText } from '../model/name-key.js';
import type { NoticeType } from '../model/notice.js';
import { placeOf, placeWords } from './places.js';

// Whether two notices may be of one person, and why, in words that the people reading them can
// weigh. A lead is shown, never acted on: it merges, closes and hides nothing.

/** What the leads weigh of a notice, stored or being typed; '' or null where not given. */
export interface LeadValues {
  type: NoticeType;
  surname: string;
  givenNames: string;
  birthYear: number | null;
  sex: 'h' | 'f' | '';
  place: string;
  /** YYYY-MM-DD: of the disappearance, or of the finding. */
  date: string;
  heightCm: number | null;
  complexion: string;
}

export interface Lead {
  /** Between 0 and 1, higher is closer. */
  score: number;
  raisons: string[];
}

/** Under this age at its notice's date, a person is a child: ages are told closer. */
export const CHILD_UNDER = 18;
const ADULT_YEARS = 5;
const CHILD_YEARS = 2;
const HEIGHT_CM = 10;
/** Days apart at most of two notices of one list that may be of one person. */
export const SAME_LIST_DAYS = 30;
/** Under this score, a pair is a coincidence of common names rather than a lead. */
export const MIN_SCORE = 0.4;
const DAY_MS = 86_400_000;

// How much each agreement weighs; the name counts most, and is required.
const WEIGHT = {
  name: 0.5,
  age: 0.15,
  date: 0.1,
  place: 0.15,
  sex: 0.05,
  height: 0.03,
  skin: 0.02,
};

interface Word {
  text: string;
  key: string;
  stem: string;
  given: boolean;
}

// Words that share a stem but not their final vowel (Aminata / Aminatou) meet for less.
const STEM_ONLY = 0.75;

function words(values: LeadValues): Word[] {
  const seen = new Set<string>();
  const all = [
    ...nameWords(values.surname).map((text) => ({ text, given: false })),
    ...nameWords(values.givenNames).map((text) => ({ text, given: true })),
  ];
  return all
    .map((word) => ({ ...word, key: nameKey(word.text), stem: nameStem(word.text) }))
    .filter((word) => {
      if (seen.has(word.stem)) return false;
      seen.add(word.stem);
      return true;
    });
}

/**
 * The lead from `probe` (the notice typed, or whose leads are asked) to `other`, or undefined
 * when they cannot be one person. `windowMs`: how long after a disappearance a finding counts;
 * `now`: the date of a notice that gives none.
 */
export function judgeLead(
  probe: LeadValues,
  other: LeadValues,
  windowMs: number,
  now: Date = new Date(),
): Lead | undefined {
  const raisons: string[] = [];
  let score = 0;

  // The name: words of either field, in any order, met by their keys.
  const mine = words(probe);
  const theirs = words(other);
  const met = theirs.filter((word) => mine.some((m) => m.stem === word.stem));
  const fewest = Math.min(mine.length, theirs.length);
  // Two words met, or the one word of a name of one word: a surname alone is no lead.
  if (met.length === 0 || met.length < Math.min(2, fewest)) return undefined;
  let metWeight = 0;
  for (const word of met) {
    const typed = mine.find((m) => m.stem === word.stem)!;
    metWeight += typed.key === word.key ? 1 : STEM_ONLY;
    const what = word.given ? 'prénom' : 'nom';
    raisons.push(
      plainText(typed.text) === plainText(word.text)
        ? `Même ${what} : ${word.text}`
        : `${what === 'nom' ? 'Nom' : 'Prénom'} proche : ${typed.text} ~ ${word.text}`,
    );
  }
  // A given name left out costs little; names of many words that meet on few, more.
  score +=
    WEIGHT.name *
    (0.8 * (metWeight / fewest) + 0.2 * (metWeight / Math.max(mine.length, theirs.length)));

  if (probe.sex !== '' && other.sex !== '') {
    if (probe.sex !== other.sex) return undefined;
    raisons.push('Même sexe');
    score += WEIGHT.sex;
  }

  if (probe.birthYear !== null && other.birthYear !== null) {
    const mineAge = ageAt(probe.birthYear, probe.date, now);
    const theirAge = ageAt(other.birthYear, other.date, now);
    const apart = Math.abs(probe.birthYear - other.birthYear);
    const child = Math.min(mineAge, theirAge) < CHILD_UNDER;
    const allowed = child ? CHILD_YEARS : ADULT_YEARS;
    if (apart > allowed) return undefined;
    raisons.push(
      mineAge === theirAge
        ? `Âge : ${mineAge} ${years(mineAge)}`
        : `Âge : ${mineAge} et ${theirAge} ${years(Math.max(mineAge, theirAge))}`,
    );
    score += WEIGHT.age * (1 - apart / (allowed + 1));
  }

  const dates = dateLead(probe, other, windowMs);
  if (dates === false) return undefined;
  if (dates !== undefined) {
    raisons.push(dates.reason);
    const span =
      probe.type === other.type ? Math.min(SAME_LIST_DAYS, windowMs / DAY_MS) : windowMs / DAY_MS;
    score += WEIGHT.date * (1 - dates.days / (span + 1));
  }

  const place = placeOf(probe.place);
  const samePlace = place !== '' && place === placeOf(other.place);
  if (samePlace) {
    raisons.push(`Même lieu : ${place === placeWords(other.place) ? other.place.trim() : place}`);
    score += WEIGHT.place;
  }
  // One word alone, a given name as often as not (a found child tells no more): a lead only
  // with an age that agrees and the same place.
  const ageAgrees = probe.birthYear !== null && other.birthYear !== null;
  if (met.length === 1 && !(ageAgrees && samePlace)) return undefined;

  if (probe.heightCm !== null && other.heightCm !== null) {
    const apart = Math.abs(probe.heightCm - other.heightCm);
    if (apart > HEIGHT_CM) return undefined;
    raisons.push(
      apart === 0
        ? `Taille : ${other.heightCm} cm`
        : `Taille : ${probe.heightCm} et ${other.heightCm} cm`,
    );
    score += WEIGHT.height;
  }

  // Complexion is typed freely ("noir", "teint clair"): it ranks, it never rules out.
  const skin = placeWords(probe.complexion);
  if (skin !== '' && skin === placeWords(other.complexion)) {
    raisons.push(`Même teint : ${other.complexion.trim()}`);
    score += WEIGHT.skin;
  }

  if (score < MIN_SCORE) return undefined;
  return { score: Math.round(Math.min(1, score) * 1000) / 1000, raisons };
}

/** Whole years from the birth year to the year of the notice's date, or to this year. */
function ageAt(birthYear: number, date: string, now: Date): number {
  const year = /^\d{4}/.test(date) ? Number(date.slice(0, 4)) : now.getUTCFullYear();
  return Math.max(0, Math.floor(year - birthYear));
}

function dayNumber(date: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return undefined;
  const ms = Date.parse(`${date}T00:00:00Z`);
  return Number.isNaN(ms) ? undefined : Math.round(ms / DAY_MS);
}

/**
 * How the two dates agree: a finding on or after the disappearance, within the window; two
 * notices of one list within the window of each other. False when they cannot; undefined when a
 * date is missing.
 */
function dateLead(
  probe: LeadValues,
  other: LeadValues,
  windowMs: number,
): { days: number; reason: string } | false | undefined {
  const mine = dayNumber(probe.date);
  const theirs = dayNumber(other.date);
  if (mine === undefined || theirs === undefined) return undefined;
  const windowDays = windowMs / DAY_MS;
  if (probe.type === other.type) {
    // One person posted twice is posted within days, not months.
    const days = Math.abs(mine - theirs);
    if (days > Math.min(windowDays, SAME_LIST_DAYS)) return false;
    return { days, reason: days === 0 ? 'Même date' : `Dates à ${days} ${plural(days)} d'écart` };
  }
  const [missing, found] = probe.type === 1 ? [probe, other] : [other, probe];
  const days = (probe.type === 1 ? theirs : mine) - (probe.type === 1 ? mine : theirs);
  if (days < 0 || days > windowDays) return false;
  // The sex of the person found: told in the participle, as the board tells it.
  const sex = found.sex !== '' ? found.sex : missing.sex;
  const participle = sex === 'f' ? 'Retrouvée' : 'Retrouvé';
  return {
    days,
    reason:
      days === 0
        ? `${participle} le jour de la disparition`
        : `${participle} ${days} ${plural(days)} après la disparition`,
  };
}

function plural(days: number): string {
  return days === 1 ? 'jour' : 'jours';
}

function years(age: number): string {
  return age <= 1 ? 'an' : 'ans';
}
