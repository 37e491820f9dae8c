/*
 * Holds a fixed set of missing and found notices for a demo board, each as form fields plus ages
 * and offsets in place of calendar dates. Small helpers build the repetitive parts: two turn a
 * phone number and a serial into a device identity, one for each country, and two turn a hue into
 * a picture request. The unit constants let posting offsets be written as sums that come out in
 * minutes. Nothing here reads the clock or draws at random, so the data is the same on every load,
 * and whoever seeds the board turns the offsets into dates.
 */
import type { DeviceIdentity, NoticeFields } from '../model/notice.js';
import type { Picture } from './pictures.js';

// A dozen invented notices. Dates are relative to the day of seeding, so relative times stay
// varied (minutes, hours, days, a month) whenever the demo is started.

export interface DemoNotice {
  /**
   * The two omitted fields depend on the day of seeding, so an entry gives age and daysBeforePost
   * instead. Writing a fixed birth year or date into an entry of the list below is a type error.
   */
  fields: Omit<NoticeFields, 'anneenaisndisparu' | 'datedisparu'>;
  /** Years, or null when unknown; becomes a birth year. */
  age: number | null;
  /**
   * Whole minutes counted back from seeding, written with the constants below: 2 * HOUR + 10 *
   * MINUTE is 130, and 3 * DAY + 5 * HOUR is 4620. It adds up with daysBeforePost: a notice posted
   * 33 * DAY ago with 10 days before the post is about an event some 43 days back.
   */
  postedMinutesAgo: number;
  /** How long before the notice the person went missing or was found. */
  daysBeforePost: number;
  /**
   * Kept apart from the contact details in fields. Each entry's phonenumber holds the same digits
   * as its telannonceur, but with a 00 prefix and no spaces. Nothing ties the two together, so a
   * changed number must be changed in both places.
   */
  identity: DeviceIdentity;
  /**
   * May be empty: entries carry none, one, two or four pictures, which shows a notice with and
   * without them. Where there are some, a portrait comes first.
   */
  pictures: Picture[];
}

/**
 * The base unit is the minute, not the millisecond, because postedMinutesAgo is counted in
 * minutes.
 */
const MINUTE = 1;
const HOUR = 60 * MINUTE;
/**
 * Equals 1440 and is meant for postedMinutesAgo alone. daysBeforePost is already a plain number of
 * days, so 1 * DAY there would mean 1440 days.
 */
const DAY = 24 * HOUR;

/**
 * Takes the national number as bare digits, since the country prefix is added here: '70123456'
 * becomes '0022670123456'. The serial goes into both the device id and the SIM number, so
 * '1100000001' gives '351100000001' and '89226031100000001'. Each entry needs its own serial, or
 * two notices would appear to come from the same device.
 */
const burkina = (phone: string, serial: string): DeviceIdentity => ({
  phonenumber: `00226${phone}`,
  idpays: '34',
  deviceid: `35${serial}`,
  simserialnumber: `8922603${serial}`,
});
/**
 * The number keeps its leading zero, which is why it is passed as a string: '0708123456' becomes
 * '002250708123456'. Serials are drawn from one sequence shared with the helper above. The device
 * id has the same '35' prefix in both, so reusing a serial across countries would repeat that id
 * even though the SIM numbers would differ.
 */
const coteDIvoire = (phone: string, serial: string): DeviceIdentity => ({
  phonenumber: `00225${phone}`,
  idpays: '53',
  deviceid: `35${serial}`,
  simserialnumber: `8922501${serial}`,
});

/**
 * The hue is passed on without a range check; the list stays between 0 and 330. No two portraits
 * share a hue, which keeps the people on the board distinguishable.
 */
const portrait = (hue: number): Picture => ({ kind: 'portrait', hue });
/**
 * Place hues are also distinct among themselves, but 120 is used by a portrait too. A picture is
 * therefore identified by kind and hue together, not by hue alone.
 */
const place = (hue: number): Picture => ({ kind: 'place', hue });

/**
 * Seven missing persons come first, then five found ones. Within each group the entries are not
 * sorted by time: the first three were posted 4, 130 and 40 minutes ago, so code that needs
 * posting order must sort. The set covers the optional cases: the seventh entry has neither
 * height, age, circumstances nor pictures, and the eighth is a found child with both name fields
 * empty. New entries must stay within the checks of the notices table, such as a height that is
 * null or from 50 to 250. The identity helper should match the country code in telannonceur.
 */
export const demoNotices: readonly DemoNotice[] = [
  {
    fields: {
      typeann: 1,
      nomdisparu: 'Ouédraogo',
      prenomdisparu: 'Aminata',
      sexedisparu: 'f',
      tailledisparu: 158,
      teindisparu: 'Noir',
      signedisparu: 'Petite cicatrice au-dessus du sourcil gauche',
      etat: 1,
      lieudisparu: 'Ouagadougou, secteur 15 (Tanghin)',
      circonstances:
        "Partie pour l'école à 7 h, elle n'est pas rentrée. Elle portait une robe bleue et un sac à dos rouge.",
      nomannonceur: 'Ouédraogo',
      prenomannonceur: 'Issouf',
      telannonceur: '+226 70 12 34 56',
      emailannonceur: 'issouf.ouedraogo@example.com',
    },
    age: 16,
    postedMinutesAgo: 4 * MINUTE,
    daysBeforePost: 1,
    identity: burkina('70123456', '1100000001'),
    pictures: [portrait(0), portrait(15), place(200), place(230)],
  },
  {
    fields: {
      typeann: 1,
      nomdisparu: 'Traoré',
      prenomdisparu: 'Moussa',
      sexedisparu: 'h',
      tailledisparu: 172,
      teindisparu: 'Noir',
      signedisparu: 'Porte des lunettes, marche avec une canne',
      etat: 0,
      lieudisparu: 'Bobo-Dioulasso, Grand Marché',
      circonstances:
        "Atteint de troubles de la mémoire, il est sorti seul après la prière du vendredi et n'a pas retrouvé le chemin de la maison.",
      nomannonceur: 'Traoré',
      prenomannonceur: 'Mariam',
      telannonceur: '+226 76 45 21 09',
      emailannonceur: '',
    },
    age: 74,
    postedMinutesAgo: 2 * HOUR + 10 * MINUTE,
    daysBeforePost: 0,
    identity: burkina('76452109', '1100000002'),
    pictures: [portrait(30)],
  },
  {
    fields: {
      typeann: 1,
      nomdisparu: 'Koné',
      prenomdisparu: 'Fatoumata',
      sexedisparu: 'f',
      tailledisparu: 128,
      teindisparu: 'Clair',
      signedisparu: 'Tresses courtes avec des perles blanches',
      etat: 1,
      lieudisparu: 'Abidjan, Yopougon, marché de Siporex',
      circonstances:
        "Perdue de vue au marché vers 17 h alors qu'elle accompagnait sa tante. Elle parle dioula et français.",
      nomannonceur: 'Koné',
      prenomannonceur: 'Adama',
      telannonceur: '+225 07 08 12 34 56',
      emailannonceur: 'adama.kone@example.org',
    },
    age: 9,
    postedMinutesAgo: 40 * MINUTE,
    daysBeforePost: 0,
    identity: coteDIvoire('0708123456', '1100000003'),
    pictures: [portrait(60)],
  },
  {
    fields: {
      typeann: 1,
      nomdisparu: 'Sawadogo',
      prenomdisparu: 'Ibrahim',
      sexedisparu: 'h',
      tailledisparu: 180,
      teindisparu: 'Noir',
      signedisparu: "Tatouage d'une étoile sur l'avant-bras droit",
      etat: 1,
      lieudisparu: 'Koudougou, gare routière',
      circonstances:
        "Parti pour Ouagadougou en car, il n'est jamais arrivé. Son téléphone est éteint depuis son départ.",
      nomannonceur: 'Sawadogo',
      prenomannonceur: 'Rasmané',
      telannonceur: '+226 78 90 11 22',
      emailannonceur: '',
    },
    age: 23,
    postedMinutesAgo: 3 * DAY + 5 * HOUR,
    daysBeforePost: 4,
    identity: burkina('78901122', '1100000004'),
    pictures: [],
  },
  {
    fields: {
      typeann: 1,
      nomdisparu: 'Diallo',
      prenomdisparu: 'Awa',
      sexedisparu: 'f',
      tailledisparu: 165,
      teindisparu: 'Noir',
      signedisparu: '',
      etat: 1,
      lieudisparu: 'Ouahigouya, route de Titao',
      circonstances: "Sortie faire des courses au marché, elle n'a plus donné de nouvelles.",
      nomannonceur: 'Diallo',
      prenomannonceur: 'Boubacar',
      telannonceur: '+226 71 33 44 55',
      emailannonceur: 'b.diallo@example.com',
    },
    age: 31,
    postedMinutesAgo: 6 * DAY,
    daysBeforePost: 2,
    identity: burkina('71334455', '1100000005'),
    pictures: [portrait(90), place(120)],
  },
  {
    fields: {
      typeann: 1,
      nomdisparu: 'Ouattara',
      prenomdisparu: 'Yacouba',
      sexedisparu: 'h',
      tailledisparu: 138,
      teindisparu: 'Noir',
      signedisparu: 'Boite légèrement de la jambe gauche',
      etat: 0,
      lieudisparu: 'Banfora, cascades de Karfiguéla',
      circonstances:
        "Enfant sourd, il s'est éloigné du groupe lors d'une sortie scolaire aux cascades.",
      nomannonceur: 'Ouattara',
      prenomannonceur: 'Salif',
      telannonceur: '+226 75 66 77 88',
      emailannonceur: '',
    },
    age: 12,
    postedMinutesAgo: 20 * HOUR,
    daysBeforePost: 1,
    identity: burkina('75667788', '1100000006'),
    pictures: [portrait(120)],
  },
  {
    fields: {
      typeann: 1,
      nomdisparu: 'Compaoré',
      prenomdisparu: 'Rasmata',
      sexedisparu: 'f',
      tailledisparu: null,
      teindisparu: 'Clair',
      signedisparu: 'Grain de beauté sur la joue droite',
      etat: 1,
      lieudisparu: "Fada N'Gourma, quartier Bougui",
      circonstances: '',
      nomannonceur: 'Compaoré',
      prenomannonceur: 'Jean-Baptiste',
      telannonceur: '+226 70 98 76 54',
      emailannonceur: '',
    },
    age: null,
    postedMinutesAgo: 33 * DAY,
    daysBeforePost: 10,
    identity: burkina('70987654', '1100000007'),
    pictures: [],
  },
  {
    fields: {
      typeann: 2,
      nomdisparu: '',
      prenomdisparu: '',
      sexedisparu: 'h',
      tailledisparu: 108,
      teindisparu: 'Noir',
      signedisparu: 'T-shirt jaune avec un lion dessiné',
      etat: 1,
      lieudisparu: 'Ouagadougou, rond-point des Nations unies',
      circonstances:
        "Trouvé seul en pleurs près du rond-point. Il dit s'appeler « Petit Ali ». Il est en sécurité au commissariat de Baskuy.",
      nomannonceur: 'Zongo',
      prenomannonceur: 'Pascal',
      telannonceur: '+226 25 30 71 00',
      emailannonceur: '',
    },
    age: 5,
    postedMinutesAgo: 1 * HOUR + 15 * MINUTE,
    daysBeforePost: 0,
    identity: burkina('25307100', '1100000008'),
    pictures: [portrait(150)],
  },
  {
    fields: {
      typeann: 2,
      nomdisparu: 'Barry',
      prenomdisparu: 'Kadiatou',
      sexedisparu: 'f',
      tailledisparu: 160,
      teindisparu: 'Noir',
      signedisparu: 'Foulard vert, bracelet en cuivre au poignet gauche',
      etat: 0,
      lieudisparu: 'Abidjan, Cocody, marché de la Riviera',
      circonstances:
        'Retrouvée désorientée au marché, elle ne se souvient que de son nom. Elle est hébergée par la paroisse Saint-Jean.',
      nomannonceur: 'Kouassi',
      prenomannonceur: 'Marie-Claire',
      telannonceur: '+225 05 44 55 66 77',
      emailannonceur: 'mc.kouassi@example.org',
    },
    age: 45,
    postedMinutesAgo: 2 * DAY + 3 * HOUR,
    daysBeforePost: 0,
    identity: coteDIvoire('0544556677', '1100000009'),
    pictures: [portrait(180)],
  },
  {
    fields: {
      typeann: 2,
      nomdisparu: 'Kaboré',
      prenomdisparu: 'Seydou',
      sexedisparu: 'h',
      tailledisparu: 168,
      teindisparu: 'Noir',
      signedisparu: 'Cicatrice sur le menton',
      etat: 1,
      lieudisparu: 'Bobo-Dioulasso, gare ferroviaire',
      circonstances: 'Retrouvé à la gare. Il attend sa famille au poste de police de la gare.',
      nomannonceur: 'Sanou',
      prenomannonceur: 'Daniel',
      telannonceur: '+226 76 01 02 03',
      emailannonceur: '',
    },
    age: 19,
    postedMinutesAgo: 12 * DAY,
    daysBeforePost: 1,
    identity: burkina('76010203', '1100000010'),
    pictures: [],
  },
  {
    fields: {
      typeann: 2,
      nomdisparu: 'Sanogo',
      prenomdisparu: 'Mariam',
      sexedisparu: 'f',
      tailledisparu: 120,
      teindisparu: 'Clair',
      signedisparu: "Boucles d'oreilles dorées",
      etat: 1,
      lieudisparu: 'Korhogo, quartier Soba',
      circonstances:
        "Retrouvée au bord de la route après la fête du village. Elle est chez l'annonceur, qui l'a nourrie et logée.",
      nomannonceur: 'Coulibaly',
      prenomannonceur: 'Drissa',
      telannonceur: '+225 07 77 88 99 00',
      emailannonceur: '',
    },
    age: 7,
    postedMinutesAgo: 5 * HOUR,
    daysBeforePost: 0,
    identity: coteDIvoire('0777889900', '1100000011'),
    pictures: [portrait(270), place(300)],
  },
  {
    fields: {
      typeann: 2,
      nomdisparu: 'Zerbo',
      prenomdisparu: 'Boukary',
      sexedisparu: 'h',
      tailledisparu: 170,
      teindisparu: 'Noir',
      signedisparu: 'Boubou blanc, chapelet à la main',
      etat: 0,
      lieudisparu: 'Dédougou, près du marché à bétail',
      circonstances:
        "Retrouvé assis sous un arbre, épuisé. Il ne sait plus d'où il vient. Il est soigné au CMA de Dédougou.",
      nomannonceur: 'Ki',
      prenomannonceur: 'Hélène',
      telannonceur: '+226 72 14 25 36',
      emailannonceur: 'helene.ki@example.com',
    },
    age: 80,
    postedMinutesAgo: 20 * DAY,
    daysBeforePost: 0,
    identity: burkina('72142536', '1100000012'),
    pictures: [portrait(330)],
  },
];
