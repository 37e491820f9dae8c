import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { queryWords } from '../../board/notice-search.js';
import { toSummary } from '../../board/notice-view.js';
import { ListingTokens } from '../../listing/listing-tokens.js';
import type { SearchIndex } from '../../listing/search-index.js';
import type { ListedNotice, NoticeType } from '../../model/notice.js';
import type { ListingLog } from '../../store/listing-log.js';
import type { NoticeStore } from '../../store/notice-store.js';
import { HttpError } from '../http-error.js';
import { noneMatchHolds } from '../negotiation.js';

// The listing in pages (`taille`, `apres`), by changes (`depuis`) and searched (`recherche`).
// Pages are read from the store by the notices_board index, from the cursor's place on: a page
// costs its own rows, never a build of the whole listing, and it holds whatever was written
// before it (slicing the cached listing would give rows of a version already gone). The cursor
// is the last row's place in the listing's order, which no write moves: a row open at the first
// page is met once, on the page its place falls in; a new notice goes to the top, where `depuis`
// finds it.

/** The most rows of a page. */
export const PAGE_MAX = 200;
/** A page's rows when `depuis` starts again without `taille`. */
const PAGE_DEFAULT = 100;
/** Past this many notices changed, `depuis` gives the first page: it costs less. */
const CHANGES_MAX = 500;
/** The most rows a search gives. */
export const FOUND_MAX = 50;

const PAGE_SIZE = /^\d{1,3}$/;

/** The parts of the query these answers read; each is text as sent. */
export interface PagedQuery {
  taille?: string;
  apres?: string;
  depuis?: string;
  q?: string;
}

export class ListingPages {
  #tokens: Promise<ListingTokens> | undefined;

  constructor(
    private readonly store: ListingLog & Pick<NoticeStore, 'tally'>,
    private readonly search: SearchIndex,
    private readonly now: () => Date,
    /** Searches answered per client and window, counted in the database as the leads are. */
    private readonly searches: { max: number; windowMs: number },
  ) {}

  /** Whether the listing query asks for pages or changes rather than the whole list. */
  static wanted(query: PagedQuery): boolean {
    return query.taille !== undefined || query.apres !== undefined || query.depuis !== undefined;
  }

  async listing(
    request: FastifyRequest,
    reply: FastifyReply,
    type: NoticeType,
    query: PagedQuery,
  ): Promise<FastifyReply> {
    const size = pageSize(query.taille);
    const tokens = await this.#tokensOnce();
    if (query.depuis !== undefined) {
      const since = tokens.versionOf(query.depuis);
      const changes =
        since === undefined ? undefined : await this.store.listingChanges(type, since, CHANGES_MAX);
      // Not answerable from there (unknown, too old, not ours): the first page again.
      if (changes !== undefined) {
        return sendJson(request, reply, {
          version: tokens.version(changes.version),
          changements: this.#summaries(changes.changed),
          retraits: changes.removed,
        });
      }
      return this.#page(request, reply, type, size, undefined, tokens);
    }
    let after: ReturnType<ListingTokens['place']>;
    if (query.apres !== undefined) {
      after = tokens.place(type, query.apres);
      if (after === undefined) throw new HttpError(400, 'apres is not a cursor of this listing');
    }
    return this.#page(request, reply, type, size, after, tokens);
  }

  async recherche(
    request: FastifyRequest,
    reply: FastifyReply,
    type: NoticeType,
    q: string | undefined,
    client: string,
  ): Promise<FastifyReply> {
    const words = queryWords(q ?? '');
    if (words.length === 0) throw new HttpError(400, 'q must hold a letter or a digit');
    await this.#admit(client, reply);
    const found = await this.search.find(type, words, FOUND_MAX);
    return sendJson(request, reply, this.#summaries(found));
  }

  async #page(
    request: FastifyRequest,
    reply: FastifyReply,
    type: NoticeType,
    size: number,
    after: ReturnType<ListingTokens['place']>,
    tokens: ListingTokens,
  ): Promise<FastifyReply> {
    // One row more tells whether a next page exists: the last page says so itself.
    const { rows, version } = await this.store.listingPage(type, after, size + 1);
    const shown = rows.slice(0, size);
    const last = shown.at(-1);
    return sendJson(request, reply, {
      lignes: this.#summaries(shown),
      suite: rows.length > size && last !== undefined ? tokens.cursor(type, last) : null,
      version: tokens.version(version),
    });
  }

  // Each search walks every open row of its type: counted per client.
  async #admit(client: string, reply: FastifyReply): Promise<void> {
    const nowMs = this.now().getTime();
    const { max, windowMs } = this.searches;
    const tally = await this.store.tally(`recherche ${client}`, max, windowMs, nowMs);
    if (tally.counted) return;
    reply.header('retry-after', String(Math.max(1, Math.ceil((tally.untilMs - nowMs) / 1000))));
    throw new HttpError(429, 'Too many searches from this address; try again later');
  }

  #summaries(rows: readonly ListedNotice[]) {
    const now = this.now();
    return rows.map((row) => toSummary(row, now));
  }

  // The key is read once; a failed read is tried again by the next request.
  #tokensOnce(): Promise<ListingTokens> {
    this.#tokens ??= this.store.listingSecret().then(
      (secret) => new ListingTokens(secret),
      (error: unknown) => {
        this.#tokens = undefined;
        throw error;
      },
    );
    return this.#tokens;
  }
}

function pageSize(taille: string | undefined): number {
  if (taille === undefined) return PAGE_DEFAULT;
  const size = PAGE_SIZE.test(taille) ? Number(taille) : 0;
  if (size < 1 || size > PAGE_MAX) {
    throw new HttpError(400, `taille must be a whole number from 1 to ${PAGE_MAX}`);
  }
  return size;
}

/**
 * Sent as the plain listing is, for the service worker to keep and revalidate: no-cache with an
 * ETag. A weak one: the compression plugin sends these bytes in whichever encoding the client
 * takes, under the one tag.
 */
function sendJson(request: FastifyRequest, reply: FastifyReply, value: unknown): FastifyReply {
  const json = JSON.stringify(value);
  const etag = `W/"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"`;
  reply.header('etag', etag).header('cache-control', 'no-cache').header('vary', 'accept-encoding');
  if (noneMatchHolds(request.headers['if-none-match'], etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(Buffer.from(json));
}
