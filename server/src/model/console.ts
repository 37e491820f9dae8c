// The console's records: its operators, their sessions, and the log of their acts.

export interface Operator {
  name: string;
  /** An encoded scrypt hash (console/password.ts). */
  passwordHash: string;
  disabled: boolean;
  createdAt: number;
}

/** A session as the store keeps it: the session plugin's JSON, under a generation. */
export interface StoredSession {
  id: string;
  /** Changes on every regenerate: a write for an older generation is refused. */
  generation: string;
  /** The signed-in operator; null before sign-in. */
  operator: string | null;
  data: string;
  expiresMs: number;
}

/** Who did what to which notice, and why. */
export interface AuditAct {
  operator: string;
  act: string;
  noticeId: number | null;
  reason: string;
  atMs: number;
}

export interface AuditEntry extends AuditAct {
  id: number;
}

/** The operator that the command-line tool's acts are written under. */
export const COMMAND_LINE_OPERATOR = 'ligne de commande';

/** An act as both engines can keep it: PostgreSQL holds no NUL in text. */
export function storableAct(act: AuditAct): AuditAct {
  const text = (value: string) => value.replaceAll('\u0000', '\ufffd');
  return { ...act, operator: text(act.operator), act: text(act.act), reason: text(act.reason) };
}
