/** The screens of the app, by name. */
export type ScreenName =
  'HomePage' | 'PerduPage' | 'TrouvePage' | 'DetailsPage' | 'NoconnectionPage';

export interface ScreenEntry {
  /** The custom element that is the screen. */
  tag: string;
  /** Defines the element; screens off the first road load on demand. */
  load: () => Promise<unknown>;
}

export type ScreenRegistry = Record<ScreenName, ScreenEntry>;
