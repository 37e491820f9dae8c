import type { SessionStore } from '@fastify/session';
import type { Session } from 'fastify';
import type { NoticeStore } from '../store/notice-store.js';

// @fastify/session's store on the notice store's database: every instance reads the same
// sessions, and a restart keeps them.

/** Idle sessions end after 30 minutes; any session 12 hours after its sign-in. */
export const IDLE_MS = 30 * 60_000;
export const ABSOLUTE_MS = 12 * 3_600_000;

declare module 'fastify' {
  interface Session {
    /** The signed-in operator's name. */
    operator?: string;
    signedInAt?: number;
    seenAt?: number;
    /** @fastify/csrf-protection's secret. */
    _csrf?: string;
  }
}

interface Metadata {
  __fastifySessionMetadata?: { generation?: string };
}

type Callback = (error?: unknown) => void;

export class ConsoleSessionStore implements SessionStore {
  constructor(
    private readonly store: NoticeStore,
    private readonly nowMs: () => number,
  ) {}

  #row(id: string, session: Session) {
    const generation = (session as Metadata).__fastifySessionMetadata?.generation ?? id;
    const seen = session.seenAt ?? this.nowMs();
    const signedIn = session.signedInAt ?? seen;
    return {
      id,
      generation,
      operator: session.operator ?? null,
      data: JSON.stringify(session),
      expiresMs: Math.min(seen + IDLE_MS, signedIn + ABSOLUTE_MS),
    };
  }

  set(id: string, session: Session, callback: Callback): void {
    this.store.saveSession(this.#row(id, session)).then(() => callback(), callback);
  }

  compareAndSet(id: string, expected: string, session: Session, callback: Callback): void {
    this.store.saveSession(this.#row(id, session), expected).then((saved) => {
      if (saved) return callback();
      callback(Object.assign(new Error('the session has ended'), { code: 'ENOENT' }));
    }, callback);
  }

  get(id: string, callback: (error: unknown, session?: Session | null) => void): void {
    this.store.session(id, this.nowMs()).then((row) => {
      if (row === undefined) return callback(null, null);
      let session: Session | null = null;
      try {
        session = JSON.parse(row.data) as Session;
      } catch {
        // A row no server of ours wrote is no session.
      }
      callback(null, session);
    }, callback);
  }

  destroy(id: string, callback: Callback): void {
    this.store.deleteSession(id).then(() => callback(), callback);
  }
}
