import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getNotice, listOpen, photosOf, writeWatch } from '../db/notices.js';
import { chooseEncoding, noneMatchHolds } from '../negotiation.js';
import type { NoticeBoard } from '../notice-board.js';
import { toDetail, toEditRecord, toSummary } from '../notice-view.js';
import {
  type CodeReply,
  codeReplySchema,
  type ErrorReply,
  type NoticeDetail,
  type NoticeEditRecord,
  type NoticeType,
  noticeDetailSchema,
  noticeEditRecordSchema,
} from '../protocol.js';
import { ReplyCache } from '../reply-cache.js';

// GET index.php/?task=…: the queries, dispatched on `task`.

const OTHER_WRITES_EVERY_MS = 1000;

type Query =
  { task: 'listing'; type: '1' | '2' } | { task: 'unique' | 'code' | 'toupdate'; id: string };

/** The query values each task needs; a value is checked whenever it is given. */
const needs: Record<Query['task'], readonly ('type' | 'id')[]> = {
  listing: ['type'],
  unique: ['id'],
  code: ['id'],
  toupdate: ['id'],
};

const querystring = {
  type: 'object',
  required: ['task'],
  properties: {
    task: { type: 'string', enum: Object.keys(needs) },
    type: { type: 'string', enum: ['1', '2'] },
    // Plain digits: no sign, exponent or hexadecimal, which a number coercion would let in.
    id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
  },
  allOf: Object.entries(needs).map(([task, required]) => ({
    if: { properties: { task: { const: task } } },
    // biome-ignore lint/suspicious/noThenProperty: the JSON schema keyword, not a promise
    then: { required },
  })),
};

// A reply serialised by its schema: faster than JSON.stringify, and nothing unlisted slips out.
function sendJson(
  reply: FastifyReply,
  schema: Record<string, unknown>,
  payload: NoticeDetail | NoticeEditRecord | CodeReply,
): FastifyReply {
  const serialize = reply.compileSerializationSchema(schema);
  return reply.type('application/json; charset=utf-8').serializer(serialize).send(payload);
}

function notFound(reply: FastifyReply, error: string): FastifyReply {
  const body: ErrorReply = { error };
  return reply.code(404).send(body);
}

export interface QueryRoutesOptions {
  board: NoticeBoard;
  now: () => Date;
}

export async function queryRoutes(
  app: FastifyInstance,
  { board, now }: QueryRoutesOptions,
): Promise<void> {
  // Built again only after a write, by this process or (within a second) another one, the
  // command-line tool; or when the year turns, and the ages with it.
  const written = writeWatch(app.db, OTHER_WRITES_EVERY_MS, () => now().getTime());
  const listings = new ReplyCache<NoticeType>(
    () => `${written()}:${now().getUTCFullYear()}`,
    (type) => {
      const today = now();
      return JSON.stringify(listOpen(app.db, type).map((row) => toSummary(row, today)));
    },
  );

  async function listing(
    request: FastifyRequest,
    reply: FastifyReply,
    type: NoticeType,
  ): Promise<FastifyReply> {
    const found = await listings.get(type, chooseEncoding(request.headers['accept-encoding']));
    // The app asks with `cache: 'no-cache'`: a 304 spares it the list on every refresh.
    reply
      .header('etag', found.etag)
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding');
    if (noneMatchHolds(request.headers['if-none-match'], found.etag)) {
      return reply.code(304).send();
    }
    if (found.encoding !== 'identity') reply.header('content-encoding', found.encoding);
    return reply.type('application/json; charset=utf-8').send(found.body);
  }

  async function handler(
    request: FastifyRequest<{ Querystring: Query }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const query = request.query;
    if (query.task === 'listing') return listing(request, reply, Number(query.type) as NoticeType);

    const id = Number(query.id);
    // Closed and taken-down notices have left the board.
    const onBoard = () => {
      const notice = getNotice(app.db, id);
      return notice?.status === 'open' ? notice : undefined;
    };
    switch (query.task) {
      case 'unique': {
        const notice = onBoard();
        if (notice === undefined) return notFound(reply, `No notice ${id} on the board`);
        return sendJson(reply, noticeDetailSchema, toDetail(notice, photosOf(app.db, id), now()));
      }
      case 'toupdate': {
        const notice = onBoard();
        if (notice === undefined) return notFound(reply, `No notice ${id} on the board`);
        return sendJson(reply, noticeEditRecordSchema, toEditRecord(notice));
      }
      case 'code': {
        // Given out only just after the notice was posted: ids are public, the code is not.
        const code = board.codeOf(id);
        if (code === undefined) return notFound(reply, `No code to give out for notice ${id}`);
        return sendJson(reply, codeReplySchema, { code });
      }
    }
  }

  // The app asks for "index.php/?task=…"; "index.php?task=…" is answered as well.
  for (const url of ['/index.php/', '/index.php']) {
    app.get<{ Querystring: Query }>(url, { schema: { querystring } }, handler);
  }
}
