import type { NewNotice, NoticeType } from '../model/notice.js';
import {
  COMPLEXIONS,
  MEN_GIVEN_NAMES,
  NAME_VARIANTS,
  PHONE_PLANS,
  SURNAMES,
  TOWN_PARTS,
  TOWNS,
  type Town,
  WOMEN_GIVEN_NAMES,
} from './region.js';
import { type SeededRandom, seededRandom, weightTable } from './seeded-random.js';

// Boards that look like the region's: its names and towns, written the many ways people write
// them, ages and dates spread as on a real board, and some found persons posted under another
// spelling of a missing person's name. Values are what the app's form lets through.

/** A notice as stored, but for the hash of its code. */
export type GeneratedNotice = Omit<NewNotice, 'codeHash'>;

export interface GeneratedBoard {
  /** In posting order, oldest first; each ready for NoticeStore.insertNotices once given a codeHash. */
  notices: GeneratedNotice[];
  /** Indexes into `notices`: a found person planted as a spelling variant of a missing one. */
  planted: readonly { missing: number; found: number }[];
}

export interface BoardOptions {
  count: number;
  seed: number;
  /** The latest posting time; every date is on or before it. */
  now: Date;
  /** The share of all notices that are found persons planted after a missing one; 5 % unless given. */
  plantedShare?: number;
}

export const DEFAULT_PLANTED_SHARE = 0.05;
/** The share of the board that is missing persons: more are lost than are posted as found. */
const MISSING_SHARE = 0.58;
/** The longest a planted found person is found after the disappearance. */
export const PLANTED_MAX_DAYS = 30;
/** The most a planted found person's birth year is off from the missing one's. */
export const PLANTED_MAX_YEARS = 2;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

const SURNAME_TABLE = weightTable(SURNAMES);
const GIVEN_TABLES = { h: weightTable(MEN_GIVEN_NAMES), f: weightTable(WOMEN_GIVEN_NAMES) };
const COMPLEXION_TABLE = weightTable(COMPLEXIONS);
const LIGHT_COMPLEXIONS = ['Clair', 'Claire', 'Teint clair', 'Métis'];
const TOWN_TABLE = weightTable(Object.fromEntries(TOWNS.map((t) => [t.name, t.weight])));
const TOWN_BY_NAME = new Map(TOWNS.map((t) => [t.name, t]));

type Sex = 'h' | 'f';

/** Who a notice is about, before it is written down. */
interface Person {
  sex: Sex;
  nom: string;
  prenoms: string[];
  /** Years at the day of the notice, or null when the poster does not know. */
  age: number | null;
  birthYear: number | null;
  height: number | null;
  complexion: string;
  mark: string;
  town: Town;
  etat: 0 | 1;
}

export function generateBoard(options: BoardOptions): GeneratedBoard {
  const { count, now } = options;
  const random = seededRandom(options.seed);
  const spanMs = boardSpanDays(count) * DAY_MS;
  const missingCount = Math.round(count * MISSING_SHARE);
  const foundCount = count - missingCount;
  const share = options.plantedShare ?? DEFAULT_PLANTED_SHARE;
  const plantedCount = Math.min(Math.round(count * share), missingCount, foundCount);

  const drafts: GeneratedNotice[] = [];
  const people: Person[] = [];
  for (let i = 0; i < missingCount; i++) {
    const createdAt = now.getTime() - Math.floor(random.next() * spanMs);
    const eventDay = dayStart(createdAt) - postingDelayDays(random) * DAY_MS;
    const person = randomPerson(random, 1, yearOf(eventDay));
    people.push(person);
    drafts.push(notice(random, 1, person, eventDay, createdAt));
  }

  // Distinct missing persons, each found once under another spelling; not those lost today.
  const today = dayStart(now.getTime());
  const partners = shuffled(random, missingCount)
    .filter((missing) => Date.parse(drafts[missing]!.datedisparu) < today)
    .slice(0, plantedCount);
  const pairs: { missing: number; found: number }[] = [];
  for (const missing of partners) {
    const lost = people[missing]!;
    const lostDay = Date.parse(drafts[missing]!.datedisparu);
    const foundDay = Math.min(lostDay + foundAfterDays(random) * DAY_MS, today);
    let createdAt = foundDay + random.int(7 * 60, 20 * 60) * MINUTE_MS + random.int(0, 2) * DAY_MS;
    if (createdAt > now.getTime()) {
      const earliest = Math.max(foundDay, now.getTime() - 12 * HOUR_MS);
      createdAt = earliest + Math.floor(random.next() * (now.getTime() - earliest));
    }
    const person = variantOf(random, lost, yearOf(foundDay));
    pairs.push({ missing, found: drafts.length });
    drafts.push(notice(random, 2, person, foundDay, createdAt, true));
  }
  for (let i = partners.length; i < foundCount; i++) {
    const createdAt = now.getTime() - Math.floor(random.next() * spanMs);
    const eventDay = dayStart(createdAt) - postingDelayDays(random) * DAY_MS;
    drafts.push(notice(random, 2, randomPerson(random, 2, yearOf(eventDay)), eventDay, createdAt));
  }

  const order = drafts.map((_, index) => index);
  order.sort((a, b) => drafts[a]!.createdAt - drafts[b]!.createdAt || a - b);
  const position = new Array<number>(drafts.length);
  order.forEach((draft, at) => {
    position[draft] = at;
  });
  return {
    notices: order.map((index) => drafts[index]!),
    planted: pairs.map(({ missing, found }) => ({
      missing: position[missing]!,
      found: position[found]!,
    })),
  };
}

/** How many days of postings a board of `count` notices holds: a few dozen notices a day. */
const boardSpanDays = (count: number): number =>
  Math.max(30, Math.min(730, Math.round(count / 40)));

/** Most notices are posted the day of the event or soon after. */
function postingDelayDays(random: SeededRandom): number {
  const roll = random.next();
  if (roll < 0.35) return 0;
  if (roll < 0.65) return 1;
  if (roll < 0.85) return random.int(2, 3);
  if (roll < 0.97) return random.int(4, 14);
  return random.int(15, 60);
}

function foundAfterDays(random: SeededRandom): number {
  const roll = random.next();
  if (roll < 0.1) return 0;
  if (roll < 0.55) return random.int(1, 3);
  if (roll < 0.9) return random.int(4, 10);
  return random.int(11, PLANTED_MAX_DAYS);
}

/** Children and the elderly go missing and are found more often than their share of people. */
function randomAge(random: SeededRandom, type: NoticeType): number {
  const roll = random.next();
  const children = type === 1 ? 0.38 : 0.45;
  const adults = type === 1 ? 0.78 : 0.7;
  if (roll < children) return random.chance(0.15) ? random.int(0, 2) : random.int(3, 17);
  if (roll < adults) return random.chance(0.7) ? random.int(18, 35) : random.int(36, 59);
  return random.chance(0.8) ? random.int(60, 80) : random.int(81, 95);
}

function randomPerson(random: SeededRandom, type: NoticeType, eventYear: number): Person {
  const sex: Sex = random.chance(0.5) ? 'h' : 'f';
  const age = randomAge(random, type);
  // A family knows the birth year; whoever found someone often does not.
  const unknownAge = type === 1 ? (age >= 60 ? 0.12 : 0.05) : 0.25;
  const knowsAge = !random.chance(unknownAge);
  const prenoms = [random.weighted(GIVEN_TABLES[sex])];
  if (random.chance(0.2)) {
    const second = random.weighted(GIVEN_TABLES[sex]);
    if (second !== prenoms[0]) prenoms.push(second);
  }
  const heightKnown = !random.chance(type === 1 ? 0.4 : 0.5);
  const troubled = age >= 60 ? (type === 1 ? 0.35 : 0.5) : age >= 18 && type === 2 ? 0.2 : 0.04;
  return {
    sex,
    nom: random.weighted(SURNAME_TABLE),
    prenoms,
    age: knowsAge ? age : null,
    birthYear: knowsAge ? eventYear - age - (random.chance(0.5) ? 1 : 0) : null,
    height: heightKnown ? heightFor(random, age, sex) : null,
    complexion: complexionOf(random, sex),
    mark: random.chance(0.5) ? random.pick(MARKS) : '',
    town: TOWN_BY_NAME.get(random.weighted(TOWN_TABLE))!,
    etat: random.chance(troubled) ? 0 : 1,
  };
}

// Median heights in centimetres from birth to 17, then adults by sex.
const CHILD_HEIGHTS = [65, 76, 87, 95, 102, 109, 115, 121, 127, 132, 138, 143, 149, 155, 159, 163];
function heightFor(random: SeededRandom, age: number, sex: Sex): number {
  const adult = sex === 'h' ? 171 : 161;
  const median = age < CHILD_HEIGHTS.length ? CHILD_HEIGHTS[age]! : Math.min(adult, 163 + age);
  const height = Math.round(random.around(median, age < 18 ? 6 : 10));
  // Many give a round figure: 1 m 60.
  return random.chance(0.4) ? Math.round(height / 5) * 5 : height;
}

/** The same person as seen by whoever found them: another spelling, an estimated age. */
function variantOf(random: SeededRandom, lost: Person, foundYear: number): Person {
  const found: Person = { ...lost, prenoms: [...lost.prenoms] };
  const roll = random.next();
  if (roll < 0.35) {
    found.nom = respell(random, lost.nom);
    if (random.chance(0.3)) found.prenoms = found.prenoms.map(withoutAccents);
  } else if (roll < 0.55) {
    found.prenoms[0] = respell(random, found.prenoms[0]!);
  } else if (roll < 0.7) {
    found.nom = respell(random, lost.nom);
    found.prenoms[0] = respell(random, found.prenoms[0]!);
  } else if (roll < 0.85 && found.prenoms.length > 1) {
    // Given names in another order, or one of them left out.
    found.prenoms = random.chance(0.5)
      ? [...found.prenoms].reverse()
      : [random.pick(found.prenoms)];
  } else if (roll < 0.95) {
    // The surname typed in the given-name field.
    const surname = random.chance(0.5) ? respell(random, lost.nom) : lost.nom;
    found.nom = found.prenoms[0]!;
    found.prenoms = [surname];
  } else {
    found.nom = withoutAccents(lost.nom);
    found.prenoms = found.prenoms.map(withoutAccents);
  }
  if (fullName(found) === fullName(lost)) found.nom = respell(random, lost.nom);

  if (lost.birthYear === null || random.chance(0.15)) {
    found.birthYear = null;
  } else {
    const most = lost.age !== null && lost.age < 12 ? 1 : PLANTED_MAX_YEARS;
    const off = random.chance(0.4) ? 0 : random.int(1, most) * (random.chance(0.5) ? 1 : -1);
    found.birthYear = Math.min(foundYear, lost.birthYear + off);
  }
  found.age = found.birthYear === null ? null : foundYear - found.birthYear;
  if (lost.height === null || random.chance(0.4)) found.height = null;
  else found.height = lost.height + random.int(-5, 5);
  if (random.chance(0.4)) {
    found.complexion = complexionOf(random, lost.sex);
    const light = LIGHT_COMPLEXIONS.includes(lost.complexion);
    if (LIGHT_COMPLEXIONS.includes(found.complexion) !== light) found.complexion = lost.complexion;
  }
  if (random.chance(0.5)) found.mark = '';
  if (lost.town.near.length > 0 && random.chance(0.35)) {
    found.town = TOWN_BY_NAME.get(random.pick(lost.town.near)) ?? lost.town;
  }
  return found;
}

/** "Noire" and "Claire" are written of women, the complexion agreeing with the person. */
function complexionOf(random: SeededRandom, sex: Sex): string {
  const written = random.weighted(COMPLEXION_TABLE);
  return sex === 'h' ? written.replace(/^(Noir|Clair)e$/, '$1') : written;
}

const fullName = (person: Person): string => `${person.nom} ${person.prenoms.join(' ')}`;

// Spelling changes people make when they write a name they only heard.
const RESPELLINGS: readonly [RegExp, string][] = [
  [/^Ou(?=[aeiéè])/, 'W'],
  [/y$/, 'i'],
  [/i$/, 'y'],
  [/([bdfgklmnprst])\1/, '$1'],
  [/c(?=[aou])/, 'k'],
  [/ou(?=[bdgkmnrst])/, 'u'],
  [/o$/, 'ou'],
];

/** Another spelling of `name`: a known one, the name without accents, or a common change. */
function respell(random: SeededRandom, name: string): string {
  const listed = NAME_VARIANTS[name];
  if (listed && random.chance(0.85)) return random.pick(listed);
  const plain = withoutAccents(name);
  if (plain !== name) return plain;
  const start = random.int(0, RESPELLINGS.length - 1);
  for (let i = 0; i < RESPELLINGS.length; i++) {
    const [pattern, replacement] = RESPELLINGS[(start + i) % RESPELLINGS.length]!;
    const changed = name.replace(pattern, replacement);
    if (changed !== name && changed.length > 1) return changed;
  }
  return `${name}h`;
}

const withoutAccents = (text: string): string =>
  text.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

function notice(
  random: SeededRandom,
  type: NoticeType,
  person: Person,
  eventDay: number,
  createdAt: number,
  planted = false,
): GeneratedNotice {
  // A found child or confused elder may not tell a name; a planted one always does.
  const unnamed = person.birthYear === null ? random.chance(0.5) : random.chance(0.08);
  const nameless = type === 2 && !planted && unnamed;
  const nom = nameless ? '' : person.nom;
  const prenom = nameless && random.chance(0.6) ? '' : person.prenoms.join(' ');
  const poster = posterOf(random, type, person);
  const phone = phoneOf(random, person.town);
  return {
    typeann: type,
    nomdisparu: nom,
    prenomdisparu: prenom,
    sexedisparu: person.sex,
    tailledisparu: person.height,
    teindisparu: person.complexion,
    signedisparu: person.mark,
    etat: person.etat,
    anneenaisndisparu: person.birthYear,
    datedisparu: isoDay(eventDay),
    lieudisparu: placeText(random, person.town),
    circonstances: circumstances(random, type, person, prenom),
    nomannonceur: poster.nom,
    prenomannonceur: poster.prenom,
    telannonceur: phone.shown,
    emailannonceur: random.chance(0.25) ? emailOf(random, poster) : '',
    ...identityOf(random, phone),
    createdAt,
  };
}

function posterOf(random: SeededRandom, type: NoticeType, person: Person) {
  const sex: Sex = random.chance(0.55) ? 'h' : 'f';
  return {
    // A family posts for its own.
    nom: type === 1 && random.chance(0.6) ? person.nom : random.weighted(SURNAME_TABLE),
    prenom: random.weighted(GIVEN_TABLES[sex]),
  };
}

interface Phone {
  /** As the poster typed it: 13 digits on the add screen, any text once edited. */
  shown: string;
  digits: string;
  code: string;
}

function phoneOf(random: SeededRandom, town: Town): Phone {
  // Ivorian numbers have 10 digits, more than the add screen takes: families there post with
  // a Burkinabè number.
  const plan = town.country === 'CI' ? PHONE_PLANS.BF : PHONE_PLANS[town.country];
  const local = `${random.pick(plan.starts)}${String(random.int(0, 999_999)).padStart(6, '0')}`;
  const digits = `00${plan.code}${local}`;
  const roll = random.next();
  const pairs = local.match(/../g)!.join(' ');
  const shown = roll < 0.9 ? digits : roll < 0.97 ? `+${plan.code} ${pairs}` : '';
  return { shown, digits, code: plan.code };
}

function identityOf(random: SeededRandom, phone: Phone) {
  if (random.chance(0.15))
    return { phonenumber: '', idpays: '', deviceid: '', simserialnumber: '' };
  const digits = (n: number): string =>
    Array.from({ length: n }, () => String(random.int(0, 9))).join('');
  return {
    phonenumber: random.chance(0.7) ? phone.digits : '',
    idpays: phone.code === '226' ? '34' : '',
    deviceid: `35${digits(13)}`,
    simserialnumber: `89${phone.code}0${digits(10)}`,
  };
}

function emailOf(random: SeededRandom, poster: { nom: string; prenom: string }): string {
  const word = (text: string): string =>
    withoutAccents(text)
      .toLowerCase()
      .replace(/[^a-z]/g, '');
  const number = random.chance(0.5) ? String(random.int(1, 99)) : '';
  const domain = random.pick(['example.com', 'example.org', 'example.net']);
  return `${word(poster.prenom)}.${word(poster.nom)}${number}@${domain}`;
}

function placeText(random: SeededRandom, town: Town): string {
  const name = random.chance(0.6) ? town.name : random.pick(town.variants);
  const quarter = random.pick(town.quarters);
  const sectors = town.name === 'Ouagadougou' ? 55 : town.name === 'Bobo-Dioulasso' ? 33 : 10;
  const sector = random.int(1, sectors);
  const burkinabe = town.country === 'BF';
  switch (random.int(0, burkinabe ? 6 : 3)) {
    case 0:
      return name;
    case 1:
      return `${name}, ${quarter}`;
    case 2:
      return `${quarter}, ${name}`;
    case 3:
      return `${random.pick(LANDMARKS)}, ${name}`;
    case 4:
      return `${name}, secteur ${sector}`;
    case 5:
      return `${name}, secteur ${sector} (${quarter})`;
    default:
      return `${name} ${quarter}`;
  }
}

function circumstances(
  random: SeededRandom,
  type: NoticeType,
  person: Person,
  prenom: string,
): string {
  if (random.chance(0.1)) return '';
  const e = person.sex === 'f' ? 'e' : '';
  const il = person.sex === 'f' ? 'elle' : 'il';
  const Il = person.sex === 'f' ? 'Elle' : 'Il';
  // A quarter's name where the town's are known, else the town's.
  const { quarters, name } = person.town;
  const where = quarters === TOWN_PARTS ? name : random.pick(quarters);
  const age = person.age ?? 30;
  let story: string;
  if (type === 1) {
    if (age < 15) {
      story = random.pick([
        `Parti${e} jouer chez des voisins à ${where}, ${il} n'est pas rentré${e}.`,
        `Sorti${e} de l'école vers ${random.int(11, 17)} h, ${il} n'est jamais arrivé${e} à la maison.`,
        `Perdu${e} de vue au marché pendant que sa mère faisait des achats.`,
        `Envoyé${e} acheter du pain à la boutique du quartier, ${il} n'est pas revenu${e}.`,
      ]);
    } else if (age >= 60) {
      story = random.pick([
        `Atteint${e} de troubles de la mémoire, ${il} est sorti${e} seul${e} et n'a pas retrouvé le chemin de la maison.`,
        `Sorti${e} après la prière, ${il} marche avec une canne.`,
        `${Il} devait rendre visite à sa famille à ${where} et n'y est jamais arrivé${e}.`,
      ]);
    } else {
      story = random.pick([
        `Parti${e} au marché le matin, plus de nouvelles depuis.`,
        `A pris un car pour ${random.pick(TOWNS.filter((t) => t !== person.town)).name}, ${il} n'est jamais arrivé${e}.`,
        `Son téléphone ne répond plus depuis ${random.int(2, 10)} jours.`,
        `Parti${e} chercher du travail sur un site d'orpaillage, sans nouvelles.`,
        `Sorti${e} de la maison après une dispute, ${il} n'est pas revenu${e}.`,
      ]);
    }
    if (random.chance(0.6)) story += ` ${Il} portait ${clothes(random, age)}.`;
  } else {
    const stories = [
      `Trouvé${e} ${random.pick(FOUND_AT)}, conduit${e} au commissariat.`,
      `Recueilli${e} par une famille de ${where}, ${il} ne sait pas dire d'où ${il} vient.`,
      `Accueilli${e} à l'Action sociale en attendant sa famille.`,
      `Hébergé${e} au commissariat central, ${il} attend que sa famille se présente.`,
    ];
    if (prenom !== '' && age < 15) {
      stories.push(`${Il} dit s'appeler ${prenom} mais ne connaît pas le nom de ses parents.`);
    }
    story = random.pick(stories);
    if (random.chance(0.4)) story += ` ${Il} portait ${clothes(random, age)}.`;
  }
  return story;
}

const clothes = (random: SeededRandom, age: number): string => {
  const worn = age >= 5 && age < 19 ? CLOTHES : CLOTHES.filter((item) => item !== SCHOOL_UNIFORM);
  const first = random.pick(worn);
  const second = random.pick(worn);
  return random.chance(0.5) && second !== first ? `${first} et ${second}` : first;
};

const SCHOOL_UNIFORM = "l'uniforme kaki de l'école";
const CLOTHES = [
  'une robe bleue',
  'un pagne wax rouge et jaune',
  'un tee-shirt blanc',
  'une chemise à carreaux',
  'un boubou blanc',
  'un jean noir',
  'des sandales en plastique',
  SCHOOL_UNIFORM,
  'un foulard vert',
  'un sac à dos rouge',
  'un bonnet noir',
  'un maillot des Étalons',
  'un complet en Faso Dan Fani',
];

const LANDMARKS = [
  'Gare routière',
  'Grand marché',
  'Près de la mosquée',
  "Devant l'église",
  'Au bord du barrage',
  'Près du rond-point',
  'Près de la gare',
  "Devant l'hôpital",
];

const FOUND_AT = [
  'près de la gare routière',
  'au grand marché',
  'près de la mosquée',
  "devant l'église",
  'au bord du barrage',
  'près du rond-point',
  'sur le bord de la route',
  "devant l'hôpital",
];

const MARKS = [
  'Cicatrice sur la joue gauche',
  'Scarifications sur les tempes',
  'Trois traits de scarification sur chaque joue',
  'Porte des lunettes',
  'Dent de devant cassée',
  'Tache de naissance au cou',
  'Crâne rasé',
  'Tresses',
  'Boite légèrement',
  'Grain de beauté près du nez',
  'Cicatrice au bras droit',
  'Il lui manque un doigt à la main gauche',
];

/** A fresh order of 0 … n-1. */
function shuffled(random: SeededRandom, n: number): number[] {
  const items = Array.from({ length: n }, (_, i) => i);
  for (let i = n - 1; i > 0; i--) {
    const j = random.int(0, i);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

const dayStart = (ms: number): number => Math.floor(ms / DAY_MS) * DAY_MS;
const yearOf = (ms: number): number => new Date(ms).getUTCFullYear();
const isoDay = (ms: number): string => new Date(ms).toISOString().slice(0, 10);
