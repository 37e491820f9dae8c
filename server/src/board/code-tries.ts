import type { NoticeStore } from '../store/notice-store.js';
import type { Limits } from './limits.js';

// How fast one client may try codes. A client past its wrong codes is slowed, never shut out:
// under carrier-grade NAT the owner of a notice shares the address of whoever guesses, and a
// right code tried in its turn is always accepted. At one try a minute, a 59-bit code stays out
// of reach.

/** A slowed client's one try on a notice per this long. */
export const SLOWED_TRY_EVERY_MS = 60_000;

/** The client has had its try on this notice for now: it may try again in `retryAfterMs`. */
export class TooManyTries extends Error {
  override name = 'TooManyTries';

  constructor(readonly retryAfterMs: number) {
    super("Too many tries of this notice's code from this network; try again in a minute");
  }
}

// Counted per client, on one notice and over all: another client is never held back. The names
// of the first two are those of before, so that windows under way carry on.
const noticeFailures = (id: number, client: string): string => `wrong code ${id} ${client}`;
const clientFailures = (client: string): string => `wrong code ${client}`;
const slowedTries = (id: number, client: string): string => `slowed try ${id} ${client}`;
const rightCode = (id: number, client: string): string => `right code ${id} ${client}`;

export class CodeTries {
  constructor(
    private readonly counts: Pick<NoticeStore, 'tally' | 'tallies' | 'forgetTallies'>,
    private readonly limits: Limits['codeFailures'],
    private readonly nowMs: () => number,
  ) {}

  /**
   * Lets the client try the notice's code now, or throws TooManyTries: past its wrong codes on
   * this notice or over all, it gets one try a minute on each notice.
   */
  async admit(id: number, client: string): Promise<void> {
    const { max, maxPerAddress } = this.limits;
    const now = this.nowMs();
    const counters = [noticeFailures(id, client), clientFailures(client), rightCode(id, client)];
    const [onNotice = 0, overall = 0, right = 0] = await this.counts.tallies(counters, now);
    // The right code of this notice, given lately, frees it of the limit over all notices.
    if (onNotice < max && (overall < maxPerAddress || right > 0)) return;
    const turn = await this.counts.tally(slowedTries(id, client), 1, SLOWED_TRY_EVERY_MS, now);
    if (!turn.counted) throw new TooManyTries(Math.max(0, turn.untilMs - now));
  }

  /**
   * After a right code the client has the tries of a fresh start on this notice, so that the
   * owner's next steps (the edit record, the save) are not slowed; whoever guesses from the
   * same network gains a handful of tries each time the owner gets in, nothing more.
   */
  async right(id: number, client: string): Promise<void> {
    const { windowMs } = this.limits;
    await this.counts.forgetTallies([noticeFailures(id, client), slowedTries(id, client)]);
    await this.counts.tally(rightCode(id, client), 1, windowMs, this.nowMs());
  }

  /** Counts a code judged wrong; checks under way are no failures, and a right code never counts. */
  async wrong(id: number, client: string): Promise<void> {
    const { max, maxPerAddress, windowMs } = this.limits;
    const now = this.nowMs();
    await this.counts.tally(noticeFailures(id, client), max, windowMs, now);
    await this.counts.tally(clientFailures(client), maxPerAddress, windowMs, now);
  }
}
