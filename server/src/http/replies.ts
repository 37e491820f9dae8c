import { type Static, Type } from 'typebox';
import { NOTICE_ID } from '../model/notice-id.js';

// The protocol's requests and replies beyond the notice records (board/records.ts): ids as
// queries carry them, what submissions answer, and the errors.

/** A notice id as a query or a form carries it. */
export const NoticeIdText = Type.String({ pattern: NOTICE_ID.source });

const Text = Type.String();

/** `ajout`, `update`, `close`, `delete`: 0 refused, else the notice id; `verif`: 1 a match. */
export const SubmitReply = Type.Object({ id: Type.Integer() });
export type SubmitReply = Static<typeof SubmitReply>;

export const REFUSED: SubmitReply = { id: 0 };

/**
 * The reply of every submission: the `ajout` that stores a notice adds its code, which only its
 * poster gets to see; every other reply is a SubmitReply.
 */
export const SubmissionReply = Type.Object({
  id: Type.Integer(),
  code: Type.Optional(Text),
  /** On `ajout`: the notice waits for an operator before it goes public. */
  attente: Type.Optional(Type.Literal(true)),
});
export type SubmissionReply = Static<typeof SubmissionReply>;

/** The `code` reply. */
export const CodeReply = Type.Object({ code: Text });
export type CodeReply = Static<typeof CodeReply>;

/** Every 4xx and 5xx reply. */
export const ErrorReply = Type.Object({ error: Text });
export type ErrorReply = Static<typeof ErrorReply>;
