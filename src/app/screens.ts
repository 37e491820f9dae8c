import '../pages/home/home-page';
import '../pages/perdu/perdu-page';
import '../pages/trouve/trouve-page';
import type { ScreenRegistry } from '../ui/navigation';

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
} satisfies ScreenRegistry;
