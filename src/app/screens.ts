import '../pages/home/home-page';
import '../pages/perdu/perdu-page';
import '../pages/trouve/trouve-page';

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

interface ScreenEntry {
  /** The custom element that is the screen. */
  tag: string;
  /** Defines the element; screens off the first road load on demand. */
  load: () => Promise<unknown>;
}

/** Every screen's entry: one left out fails the type check. */
export type ScreenRegistry = Readonly<Record<ScreenName, ScreenEntry>>;

const eager = () => Promise.resolve();

/**
 * The screens of the app. The first road (home, lists) is in the main
 * bundle; the others load when first opened.
 */
export const screenRegistry = {
  HomePage: { tag: 'home-page', load: eager },
  PerduPage: { tag: 'perdu-page', load: eager },
  TrouvePage: { tag: 'trouve-page', load: eager },
  DetailsPage: {
    tag: 'details-page',
    load: () => import('../pages/details/details-page'),
  },
  WaitingPage: { tag: 'waiting-page', load: () => import('../pages/waiting/waiting-page') },
  AjoutPage: {
    tag: 'ajout-page',
    load: () => import('../pages/ajout/ajout-page'),
  },
  AboutPage: {
    tag: 'about-page',
    load: () => import('../pages/about/about-page'),
  },
  CheckcodePage: {
    tag: 'checkcode-page',
    load: () => import('../pages/checkcode/checkcode-page'),
  },
  EditPage: {
    tag: 'edit-page',
    load: () => import('../pages/edit/edit-page'),
  },
  NoconnectionPage: {
    tag: 'noconnection-page',
    load: () => import('../pages/noconnection/noconnection-page'),
  },
} satisfies Record<ScreenName, ScreenEntry>;
