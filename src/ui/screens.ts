/** The screens of the app, by name. */
export type ScreenName =
  | 'HomePage'
  | 'PerduPage'
  | 'TrouvePage'
  | 'DetailsPage'
  | 'WaitingPage'
  | 'AjoutPage'
  | 'AboutPage'
  | 'CheckcodePage'
  | 'EditPage'
  | 'NoconnectionPage';

export interface ScreenEntry {
  /** The custom element that is the screen. */
  tag: string;
  /** Defines the element; screens off the first road load on demand. */
  load: () => Promise<unknown>;
}

/** The screens built so far; opening one that is missing fails. */
export type ScreenRegistry = Partial<Record<ScreenName, ScreenEntry>>;
