import { listOfType } from './list-words';
import type { NoticeLead, NoticeSummary, NoticeType } from './records';

// The words and the order of likely matches: on the add screen, under the name typed; on the edit
// screen, for the notice's owner.

/** Above the candidates of the other list, by the type of the notice being typed. */
export const OTHER_LIST_HEADINGS: Readonly<Record<NoticeType, string>> = {
  1: 'Cette personne a peut-être déjà été retrouvée :',
  2: 'Cette personne est peut-être recherchée :',
};
/** Above the candidates of the same list: the notice may be posted already. */
export const SAME_LIST_HEADING = 'Des annonces proches existent déjà :';

export const LEADS_HEADING = 'Pistes possibles';
export const NO_LEADS = 'Aucune piste pour le moment.';

/** A group of rows under its heading. */
export interface LeadSection {
  heading: string;
  rows: readonly NoticeLead[];
}

const otherType = (type: NoticeType): NoticeType => (type === 1 ? 2 : 1);

/**
 * The sections of the add screen's hint for a notice of `type`: the other list's candidates
 * first, the meeting the board is for, then the same list's; a section without rows is left out.
 */
export function closeNoticeSections(type: NoticeType, leads: readonly NoticeLead[]): LeadSection[] {
  const other = otherType(type);
  return [
    { heading: OTHER_LIST_HEADINGS[type], rows: leads.filter((lead) => lead.liste === other) },
    { heading: SAME_LIST_HEADING, rows: leads.filter((lead) => lead.liste === type) },
  ].filter((section) => section.rows.length > 0);
}

/** The hint of a server without `proches`: rows of the loaded list of `type`, with no reasons. */
export function sameListSections(type: NoticeType, rows: readonly NoticeSummary[]): LeadSection[] {
  if (rows.length === 0) return [];
  return [
    { heading: SAME_LIST_HEADING, rows: rows.map((row) => ({ ...row, liste: type, raisons: [] })) },
  ];
}

/** The leads of a notice of `type` for its owner: the other list's first, each list in its order. */
export const ownerLeads = (
  type: NoticeType | undefined,
  leads: readonly NoticeLead[],
): NoticeLead[] =>
  type === undefined
    ? [...leads]
    : [
        ...leads.filter((lead) => lead.liste !== type),
        ...leads.filter((lead) => lead.liste === type),
      ];

/** What a lead's row says: an absent value leaves out its words, never "( ans)". */
export interface LeadRowTexts {
  name: string;
  /** "(25 ans)", or '' when the row has no age. */
  age: string;
  /** "Disparue le 01/12/2026 à Ouagadougou", with what the row has of the date and place. */
  when: string;
  reasons: readonly string[];
}

/** A reply value as text: one that is neither text nor a number reads as empty. */
const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';

/** The row's texts, in the words of the list it is on. */
export function leadRowTexts(lead: NoticeLead): LeadRowTexts {
  const age = text(lead.age);
  const date = text(lead.datedisp);
  const place = text(lead.lieudisp);
  const status = `${listOfType(lead.liste).statusWord}${text(lead.suffixe)}`;
  const when = [date && `le ${date}`, place && `à ${place}`].filter(Boolean).join(' ');
  return {
    name: text(lead.nom),
    age: age === '' ? '' : `(${age} ans)`,
    when: when === '' ? '' : `${status} ${when}`,
    reasons: lead.raisons,
  };
}
