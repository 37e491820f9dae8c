import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { getNotice, listOpen, photosOf } from '../db/notices.js';
import { toDetail, toSummary } from '../notice-view.js';
import {
  type ErrorReply,
  listingReplySchema,
  type NoticeDetail,
  type NoticeSummary,
  type NoticeType,
  noticeDetailSchema,
} from '../protocol.js';

// GET index.php/?task=…: the queries, dispatched on `task`.

type Query = { task: 'listing'; type: '1' | '2' } | { task: 'unique'; id: string };

/** The query values each task needs; a value is checked whenever it is given. */
const needs: Record<Query['task'], readonly ('type' | 'id')[]> = {
  listing: ['type'],
  unique: ['id'],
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
  payload: NoticeSummary[] | NoticeDetail,
): FastifyReply {
  const serialize = reply.compileSerializationSchema(schema);
  return reply.type('application/json; charset=utf-8').serializer(serialize).send(payload);
}

export interface QueryRoutesOptions {
  now: () => Date;
}

export async function queryRoutes(
  app: FastifyInstance,
  { now }: QueryRoutesOptions,
): Promise<void> {
  async function handler(
    request: FastifyRequest<{ Querystring: Query }>,
    reply: FastifyReply,
  ): Promise<FastifyReply> {
    const query = request.query;
    switch (query.task) {
      case 'listing': {
        const rows = listOpen(app.db, Number(query.type) as NoticeType);
        const today = now();
        const summaries = rows.map((row) => toSummary(row, today));
        return sendJson(reply, listingReplySchema, summaries);
      }
      case 'unique': {
        const id = Number(query.id);
        const notice = getNotice(app.db, id);
        // Closed and taken-down notices have left the board.
        if (notice?.status !== 'open') {
          const body: ErrorReply = { error: `No notice ${id} on the board` };
          return reply.code(404).send(body);
        }
        const detail = toDetail(notice, photosOf(app.db, id), now());
        return sendJson(reply, noticeDetailSchema, detail);
      }
    }
  }

  // The app asks for "index.php/?task=…"; "index.php?task=…" is answered as well.
  for (const url of ['/index.php/', '/index.php']) {
    app.get<{ Querystring: Query }>(url, { schema: { querystring } }, handler);
  }
}
