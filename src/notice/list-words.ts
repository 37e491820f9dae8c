import type { NoticeType, SUMMARY_FIELDS } from './records';

// The words of the two lists, written once: the app's list screens and the rows that
// index.html draws before the app's code has come both take them from here.

/** The app's name, in every screen's title bar. */
export const APP_TITLE = 'Personnes disparues';

export const SEARCH_PLACEHOLDER = 'Nom, lieu, contact ou numéro';
/** The names that a screen reader gives the search field and its clear button. */
export const SEARCH_LABEL = 'Rechercher une annonce';
export const CLEAR_SEARCH_LABEL = 'Effacer la recherche';

/** What tells one list's words from the other's. */
export interface ListWords {
  type: NoticeType;
  heading: string;
  /** The screen's name in the document's title: its tab's label. */
  screenTitle: string;
  /** A notice's status, before the suffix that the server gives ("e" for a woman). */
  statusWord: string;
}

/** The list of missing persons, the first tab's root. */
export const MISSING_LIST = {
  type: 1,
  heading: 'Liste des annonces de personnes disparues',
  screenTitle: 'Perdus',
  statusWord: 'Disparu',
} as const satisfies ListWords;

/** The list of found persons, the second tab's root. */
export const FOUND_LIST = {
  type: 2,
  heading: 'Liste des annonces de personnes retrouvées',
  screenTitle: 'Trouvés',
  statusWord: 'Retrouvé',
} as const satisfies ListWords;

/**
 * How many notices a list holds, after its heading: "(5 000)", the thousands set apart by a
 * space as French writes them.
 *
 * index.html's early script carries a copy of it as text: it uses nothing but its argument.
 */
export function headingCount(count: number): string {
  return `(${String(Math.trunc(count)).replace(/\B(?=(\d{3})+$)/g, ' ')})`;
}

/** A list's heading with how many notices it holds: "Liste des annonces de … (5 000)". */
export const countedHeading = (list: Pick<ListWords, 'heading'>, count: number): string =>
  `${list.heading} ${headingCount(count)}`;

/** The list a notice of this type belongs to: the missing for 1 or "1", the found for any other. */
export const listOfType = (type: unknown): ListWords =>
  String(type) === String(MISSING_LIST.type) ? MISSING_LIST : FOUND_LIST;

/** One line of a row: its text, then the value shown in bold when the line has one. */
export interface RowLine {
  text: string;
  bold?: string;
}

/** What a list row says, part by part, in the order it shows them. */
export interface RowTexts {
  name: string;
  age: string;
  /** The status and date, the place, the contact, the phone number. */
  lines: readonly RowLine[];
}

/** A listing row's fields, as the app reads them or as the early script receives them. */
type RowFields = { readonly [Name in (typeof SUMMARY_FIELDS)[number]]?: unknown };

/**
 * The texts of a row of `list`. Every value is shown as text: one that is neither text nor a
 * number reads as empty.
 *
 * index.html's early script carries a copy of it as text: it uses nothing but its arguments.
 */
export function rowTexts(row: RowFields, list: Pick<ListWords, 'statusWord'>): RowTexts {
  const text = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return {
    name: text(row.nom),
    age: `(${text(row.age)} ans)`,
    lines: [
      { text: `${list.statusWord}${text(row.suffixe)} le ${text(row.datedisp)}` },
      { text: `Vers ${text(row.lieudisp)}` },
      { text: 'Personne à contacter : ', bold: text(row.auteur) },
      { text: 'Pour information, veuillez contacter le ', bold: text(row.tel) },
    ],
  };
}
