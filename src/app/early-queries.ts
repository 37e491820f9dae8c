import {
  APP_TITLE,
  headingCount,
  MISSING_LIST,
  rowTexts,
  SEARCH_PLACEHOLDER,
} from '../notice/list-words';
import { readNoticeId } from '../notice/records';
import { listingPageUri } from '../providers/api/queries';
import { EARLY_SCREEN_ID } from './early-screen';
import { earlyScript } from './early-script';

/** Said by the early screen when the app's code has not come after EARLY_GIVE_UP_MS. */
export const EARLY_FAILURE = "L'application n'a pas pu être téléchargée. Vérifiez votre connexion.";
export const EARLY_RETRY = 'Réessayer';
// Past this, a person waiting on a blank or untappable screen deserves to be told.
const EARLY_GIVE_UP_MS = 15_000;

/**
 * The notice server's base URL: the build setting, else the app's own server,
 * resolved against the page. index.html's early request names the first list
 * the same way, so that the app finds it under the address it asks for.
 */
export function apiBaseUrl(setting: string | undefined, page: string): string {
  return new URL(setting || './', page).href;
}

/**
 * index.html's inline script for a build whose notice server is `apiUrl`: the first list's
 * address, the id rule, the row texts and the heading's count are the app's own. vite.config.ts loads this module
 * through Vite's module runner, as the app's code is loaded.
 */
export const earlyQueriesScript = (apiUrl: string | undefined): string =>
  earlyScript({
    apiUrl,
    listingPath: listingPageUri(MISSING_LIST.type),
    rules: { readId: readNoticeId, rowTexts, headingCount },
    words: {
      id: EARLY_SCREEN_ID,
      title: APP_TITLE,
      search: SEARCH_PLACEHOLDER,
      list: MISSING_LIST,
      failure: EARLY_FAILURE,
      retry: EARLY_RETRY,
    },
    giveUpMs: EARLY_GIVE_UP_MS,
  });
