// Words of the first screen that index.html also draws, before the app's code has come:
// kept apart from the screens' code, which the build's settings cannot load.

/** The app's name, in every screen's title bar. */
export const APP_TITLE = 'Personnes disparues';

export const SEARCH_PLACEHOLDER = 'Nom, lieu, contact ou numéro';

/** The list of missing persons, the first tab's root. */
export const MISSING_LIST = {
  type: 1,
  heading: 'Liste des annonces de personnes disparues',
  statusWord: 'Disparu',
} as const;

/** The fixed texts before the bold values of a list row's last two lines. */
export const ROW_LABELS = {
  contact: 'Personne à contacter : ',
  information: 'Pour information, veuillez contacter le ',
} as const;
