import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { clientKey } from '../../board/client-key.js';
import { findLeads, storedValues } from '../../board/lead-search.js';
import type { LeadValues } from '../../board/leads.js';
import type { Limits } from '../../board/limits.js';
import type { NoticeBoard } from '../../board/notice-board.js';
import { toDetail, toEditRecord } from '../../board/notice-view.js';
import { LeadRows, NoticeDetail, NoticeEditRecord } from '../../board/records.js';
import type { Encoding } from '../../listing/listing-reply.js';
import type { NoticeType } from '../../model/notice.js';
import type { NoticeStore } from '../../store/notice-store.js';
import { HttpError } from '../http-error.js';
import { chooseEncoding, noneMatchHolds } from '../negotiation.js';
import { CodeReply, NoticeIdText } from '../replies.js';
import type { Representation } from '../reply-cache.js';
import { ListingPages } from './listing-pages.js';

// GET index.php/?task=…: the queries, dispatched on `task`.

const TASKS = ['listing', 'unique', 'code', 'toupdate', 'proches', 'pistes', 'recherche'] as const;

/** The query values each task needs; a value is checked whenever it is given. */
const NEEDS: Record<(typeof TASKS)[number], readonly ('type' | 'id' | 'nom')[]> = {
  listing: ['type'],
  unique: ['id'],
  code: ['id'],
  toupdate: ['id'],
  proches: ['type', 'nom'],
  pistes: ['id'],
  recherche: ['type'],
};

// Each value a string as well as one of its list: a value given twice is told as such.
const Query = Type.Object(
  {
    task: Type.Enum(TASKS, { type: 'string' }),
    type: Type.Optional(Type.Enum(['1', '2'], { type: 'string' })),
    id: Type.Optional(NoticeIdText),
    // Left out or wrong, it is a wrong code: `toupdate` and `pistes` count it as one.
    code: Type.Optional(Type.String()),
    // The values of a notice being typed, for `proches`: read leniently, as the form has them.
    nom: Type.Optional(Type.String({ maxLength: 200 })),
    prenom: Type.Optional(Type.String({ maxLength: 200 })),
    annee: Type.Optional(Type.String({ maxLength: 20 })),
    sexe: Type.Optional(Type.String({ maxLength: 20 })),
    lieu: Type.Optional(Type.String({ maxLength: 200 })),
    date: Type.Optional(Type.String({ maxLength: 20 })),
    // The listing in pages and by changes, and the search: read by ListingPages.
    taille: Type.Optional(Type.String({ maxLength: 20 })),
    apres: Type.Optional(Type.String({ maxLength: 100 })),
    depuis: Type.Optional(Type.String({ maxLength: 100 })),
    q: Type.Optional(Type.String({ maxLength: 200 })),
  },
  {
    allOf: Object.entries(NEEDS).map(([task, required]) => ({
      if: { properties: { task: { const: task } } },
      // biome-ignore lint/suspicious/noThenProperty: the JSON schema keyword, not a promise
      then: { required },
    })),
  },
);

// The listing brings its own bytes; the other replies are serialised by their schemas: faster than
// JSON.stringify, and nothing unlisted slips out. Their required fields tell them apart.
const Reply = Type.Union([NoticeDetail, NoticeEditRecord, CodeReply, LeadRows]);

/**
 * Sent with a listing built before the database stopped answering: the time, as an HTTP date,
 * when it was last known to be the board's.
 */
export const LISTING_STALE_HEADER = 'x-listing-stale';

/** A listing to send; `staleSinceMs` when the database does not answer and it is the last one. */
export type ListingFound = Representation & { staleSinceMs?: number };

export interface ListingReplies {
  get(type: NoticeType, encoding: Encoding, client: string): Promise<ListingFound>;
}

export interface QueryRoutesOptions {
  board: NoticeBoard;
  store: NoticeStore;
  listings: ListingReplies;
  now: () => Date;
  /** Bits of an IPv6 address that name one client in the code tries' tallies. */
  clientIpv6PrefixBits: number;
  leadWindowMs: Limits['leadWindowMs'];
  leadQueries: Limits['leadQueries'];
  /** The listing in pages, by changes and searched. */
  pages: ListingPages;
}

export async function queryRoutes(
  app: FastifyInstance,
  {
    board,
    store,
    listings,
    now,
    clientIpv6PrefixBits,
    leadWindowMs,
    leadQueries,
    pages,
  }: QueryRoutesOptions,
): Promise<void> {
  // Each ask reads the index and weighs up to hundreds of namesakes: counted per client.
  async function admitLeads(client: string, reply: FastifyReply): Promise<void> {
    const nowMs = now().getTime();
    const { max, windowMs } = leadQueries;
    const tally = await store.tally(`leads ${client}`, max, windowMs, nowMs);
    if (tally.counted) return;
    reply.header('retry-after', String(Math.max(1, Math.ceil((tally.untilMs - nowMs) / 1000))));
    throw new HttpError(429, 'Too many lead queries from this address; try again later');
  }

  async function listing(
    request: FastifyRequest,
    reply: FastifyReply,
    type: NoticeType,
  ): Promise<FastifyReply> {
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    const found = await listings.get(type, encoding, request.ip);
    // The compression plugin would encode the identity bytes again, by its own reading of
    // Accept-Encoding, under their ETag; this request header is its one switch per request.
    request.headers['x-no-compression'] = 'listing';
    // The app asks with `cache: 'no-cache'`: a 304 spares it the list on every refresh.
    reply
      .header('etag', found.etag)
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding');
    if (found.staleSinceMs !== undefined) {
      reply.header(LISTING_STALE_HEADER, new Date(found.staleSinceMs).toUTCString());
    }
    if (noneMatchHolds(request.headers['if-none-match'], found.etag)) {
      return reply.code(304).send();
    }
    if (found.encoding !== 'identity') reply.header('content-encoding', found.encoding);
    return reply.type('application/json; charset=utf-8').send(found.body);
  }

  const notOnBoard = (id: number): HttpError => new HttpError(404, `No notice ${id} on the board`);

  // Closed and taken-down notices have left the board; a held one is not on it yet, but its
  // code's holder edits it and asks for its leads.
  async function onBoard(id: number, held: 'with held' | 'public' = 'public') {
    const notice = await store.getNotice(id);
    if (notice?.status !== 'open' || (notice.held && held === 'public')) throw notOnBoard(id);
    return notice;
  }

  // The app asks for "index.php/?task=…"; "index.php?task=…" is answered as well.
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const schema = { querystring: Query, response: { 200: Reply } };
  for (const url of ['/index.php/', '/index.php']) {
    typed.get(url, { schema }, async (request, reply) => {
      // The schema lets no task through without the value it needs.
      const { task, type, id: idText, code: typedCode } = request.query;
      if (task === 'listing') {
        if (ListingPages.wanted(request.query)) {
          return pages.listing(request, reply, type === '2' ? 2 : 1, request.query);
        }
        return listing(request, reply, type === '2' ? 2 : 1);
      }
      if (task === 'recherche') {
        const client = clientKey(request.ip, clientIpv6PrefixBits);
        return pages.recherche(request, reply, type === '2' ? 2 : 1, request.query.q, client);
      }
      if (task === 'proches') {
        const values = typedValues(type === '2' ? 2 : 1, request.query);
        if (values.surname.trim() === '') throw new HttpError(400, 'nom must not be empty');
        reply.header('cache-control', 'no-store');
        await admitLeads(clientKey(request.ip, clientIpv6PrefixBits), reply);
        return findLeads(store, values, { windowMs: leadWindowMs, now: now() });
      }
      const id = Number(idText);
      switch (task) {
        case 'unique':
          return {
            ...toDetail(await onBoard(id), await store.photosOf(id), now()),
            nouvelles: true as const,
          };
        case 'toupdate': {
          // The poster's e-mail and every value: for the code's holder alone. A wrong code gets
          // the reply of an unknown id.
          reply.header('cache-control', 'no-store');
          const client = clientKey(request.ip, clientIpv6PrefixBits);
          if (!(await board.checkCode(id, typedCode ?? '', client))) throw notOnBoard(id);
          return toEditRecord(await onBoard(id, 'with held'));
        }
        case 'pistes': {
          // Its leads tell who else looks for this person: for the code's holder alone, as
          // `toupdate`, and counted alike.
          reply.header('cache-control', 'no-store');
          const client = clientKey(request.ip, clientIpv6PrefixBits);
          await admitLeads(client, reply);
          if (!(await board.checkCode(id, typedCode ?? '', client))) throw notOnBoard(id);
          const notice = await onBoard(id, 'with held');
          return findLeads(store, storedValues(notice), {
            windowMs: leadWindowMs,
            now: now(),
            except: id,
          });
        }
        case 'code': {
          // Given out only just after the notice was posted, and only to the address that posted
          // it; any other gets the reply of an unknown id.
          reply.header('cache-control', 'no-store');
          const code = await board.codeOf(id, request.ip);
          if (code === undefined) throw new HttpError(404, `No code to give out for notice ${id}`);
          return { code };
        }
      }
    });
  }
}

/** The values of a notice being typed, as the add form sends them; what cannot be read is left out. */
function typedValues(
  type: NoticeType,
  query: {
    nom?: string;
    prenom?: string;
    annee?: string;
    sexe?: string;
    lieu?: string;
    date?: string;
  },
): LeadValues {
  const year = Number(query.annee?.trim());
  const date = query.date?.trim() ?? '';
  const sexe = query.sexe?.trim();
  return {
    type,
    surname: query.nom ?? '',
    givenNames: query.prenom ?? '',
    birthYear: Number.isInteger(year) && year >= 1900 && year <= 2100 ? year : null,
    sex: sexe === 'h' || sexe === 'f' ? sexe : '',
    place: query.lieu ?? '',
    date: /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : '',
    heightCm: null,
    complexion: '',
  };
}
