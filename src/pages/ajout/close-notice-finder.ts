import { closeNoticeSections, type LeadSection, sameListSections } from '../../notice/leads';
import type { NoticeFormValues } from '../../notice/notice-form-values';
import type { NoticeSearch } from '../../notice/notice-search';
import type { NoticeType } from '../../notice/records';
import { ApiError, type ApiProvider } from '../../providers/api/api-provider';
import {
  fetchListing,
  fetchProches,
  type ProchesQuery,
  prochesUri,
} from '../../providers/api/queries';

/** Rows of the loaded list shown at most when the server has no `proches`. */
const SAME_LIST_SHOWN = 5;

const letterCount = (text: string) => text.match(/\p{L}/gu)?.length ?? 0;

/**
 * The `proches` values of the form; undefined until a type and a name of two letters are there.
 * The sex goes only once changed from the form's preset, which the user may not have come to
 * yet: sent, it would keep a girl's notice from being found.
 */
export function prochesQueryOf(
  values: NoticeFormValues,
  given: NoticeFormValues,
): ProchesQuery | undefined {
  const nom = values.nomdisparu.trim();
  if (values.typeann === undefined || letterCount(nom) < 2) return undefined;
  return {
    type: values.typeann,
    nom,
    prenom: values.prenomdisparu.trim(),
    annee: values.anneenaisndisparu.trim(),
    sexe: values.sexedisparu === given.sexedisparu ? '' : (values.sexedisparu ?? ''),
    lieu: values.lieudisparu.trim(),
    date: values.datedisparu,
  };
}

/**
 * A server that does not know `proches`: it turned the query away (a 4xx other than "too many")
 * or answered with something else than its rows. A failure on the way or a 5xx may pass: the
 * next change asks again.
 */
function lacksProches(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  if (error.kind === 'unreadable') return true;
  const status = error.status ?? 0;
  return error.kind === 'status' && status >= 400 && status < 500 && status !== 429;
}

interface CloseNoticeFinderOptions {
  api: ApiProvider;
  /** The pause in typing after which the notices are looked for. */
  pauseMs: number;
  /** Gets the sections to show, each time they change; none when there are none. */
  show: (sections: LeadSection[]) => void;
}

/**
 * Looks for the notices on the board that may be the person being typed: the server's matches
 * of both lists (`proches`), or, from a server without them, the loaded list's names. One look
 * once typing pauses; only the latest values' answer is shown, an older request is given up.
 */
export class CloseNoticeFinder {
  readonly #options: CloseNoticeFinderOptions;
  /** The address of the values last looked for: the same values ask nothing again. */
  #asked = '';
  /** Counts the changes: an answer shows only if no change came after its question. */
  #serial = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #request: AbortController | undefined;
  #withoutProches = false;
  /** Each type's list and its search, loaded at the first need of them. */
  readonly #searches = new Map<NoticeType, Promise<NoticeSearch | undefined>>();

  constructor(options: CloseNoticeFinderOptions) {
    this.#options = options;
  }

  /**
   * The form's values changed (`given` are those it started from): the notices are looked for
   * again once the typing pauses.
   */
  valuesChanged(values: NoticeFormValues, given: NoticeFormValues): void {
    const query = prochesQueryOf(values, given);
    const asked = query === undefined ? '' : prochesUri(query);
    if (asked === this.#asked) return;
    this.#asked = asked;
    const serial = ++this.#serial;
    this.#giveUp();
    if (query === undefined) {
      this.#options.show([]);
      return;
    }
    this.#timer = setTimeout(() => void this.#find(query, serial), this.#options.pauseMs);
  }

  /** The screen is left: nothing more is asked, and the next change looks again. */
  stop(): void {
    this.#giveUp();
    this.#serial++;
    this.#asked = '';
  }

  #giveUp(): void {
    clearTimeout(this.#timer);
    this.#request?.abort();
    this.#request = undefined;
  }

  async #find(query: ProchesQuery, serial: number): Promise<void> {
    const sections = await this.#lookUp(query);
    if (serial === this.#serial) this.#options.show(sections);
  }

  async #lookUp(query: ProchesQuery): Promise<LeadSection[]> {
    if (!this.#withoutProches) {
      const request = new AbortController();
      this.#request = request;
      try {
        const leads = await fetchProches(this.#options.api, query, { signal: request.signal });
        if (leads !== undefined) return closeNoticeSections(query.type, leads);
        this.#withoutProches = true;
      } catch (error) {
        // Given up for newer values, whose own look is on its way.
        if (request.signal.aborted) return [];
        if (lacksProches(error)) this.#withoutProches = true;
      }
    }
    const search = await this.#searchOf(query.type);
    const name = `${query.prenom} ${query.nom}`.trim();
    return sameListSections(query.type, search?.findByName(name).slice(0, SAME_LIST_SHOWN) ?? []);
  }

  /** A hint only: when the list or the search cannot load, it shows nothing. */
  #searchOf(type: NoticeType): Promise<NoticeSearch | undefined> {
    let search = this.#searches.get(type);
    if (search === undefined) {
      // The search's code is fetched at its first use, not with the first screen.
      search = Promise.all([
        fetchListing(this.#options.api, type),
        import('../../notice/notice-search'),
      ]).then(
        ([rows, { createNoticeSearch }]) => createNoticeSearch(rows),
        () => {
          // Asked again at the next change: the network may be back.
          this.#searches.delete(type);
          return undefined;
        },
      );
      this.#searches.set(type, search);
    }
    return search;
  }
}
