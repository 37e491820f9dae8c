/*
 * Calls the outbox part of the store directly, with no queue running, and checks claims, leases,
 * settling, counts and stops. Times are plain numbers built from one fixed moment and handed to
 * the calls, so a claim or lease expires without any waiting. The two tests about competing
 * holders open two stores on one shared database; the others take a fresh store.
 */
import { expect, it } from 'vitest';
import type { OutgoingMessage } from '../../src/model/message.js';
import { NOW, notice } from '../helpers.js';
import { describeEachEngine, type Engine } from '../store/engines.js';

// The messages as the store keeps them, on each engine: what the queue's guarantees rest on.

const at = NOW.getTime();

/**
 * Without overrides each number n has its own recipient, such as +22670000001 for 1, so counts per
 * recipient do not mix by accident.
 */
const message = (n: number, fields: Partial<OutgoingMessage> = {}): OutgoingMessage => ({
  channel: 'sms',
  recipient: `+2267000${String(n).padStart(4, '0')}`,
  subject: null,
  text: `Message ${n}`,
  noticeId: n,
  kind: 'news',
  stopKey: null,
  status: 'pending',
  lastError: null,
  createdMs: at,
  ...fields,
});

describeEachEngine('the outbox store', (engine: Engine) => {
  it('never gives one message to two claims, however they meet', async () => {
    const open = await engine.shared();
    const [a, b] = [await open(), await open()];
    // Twelve claims of up to 7 ask for 84 messages where 60 exist, so the last ones must come back
    // short or empty. They alternate between the two stores to make the claims meet.
    await a.outbox.addMessages(Array.from({ length: 60 }, (_, i) => message(i)));
    const claims = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).outbox.claimDue(at, at + 60_000, 7)),
    );
    const ids = claims.flat().map((claimed) => claimed.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(60);
    expect(claims.flat().every((claimed) => claimed.attempts === 1)).toBe(true);
    // Claimed: not due again until the claim runs out.
    expect(await a.outbox.claimDue(at + 59_999, at + 120_000, 100)).toEqual([]);
    // The end of the claim is inclusive: nothing is due at 59,999 ms, and all 60 are due at
    // 60,000.
    expect(await b.outbox.claimDue(at + 60_000, at + 120_000, 100)).toHaveLength(60);
  });

  it('lets one holder at a time take the lease, until it runs out or is given up', async () => {
    const open = await engine.shared();
    const [a, b] = [await open(), await open()];
    const [first, second] = await Promise.all([
      a.outbox.takeLease('messages', 'A', at, at + 60_000),
      b.outbox.takeLease('messages', 'B', at, at + 60_000),
    ]);
    expect([first, second].filter(Boolean)).toHaveLength(1);
    // Either store may win the race, so the names are taken from the result and the rest holds for
    // both outcomes.
    const [holder, other] = first ? ['A', 'B'] : ['B', 'A'];
    // The holder may take its own lease again, which moves the end from 60,000 to 61,000 ms. That
    // is why the other is still refused at 60,999 and succeeds at 61,000.
    expect(await a.outbox.takeLease('messages', holder, at + 1000, at + 61_000)).toBe(true);
    expect(await a.outbox.takeLease('messages', other, at + 60_999, at + 120_000)).toBe(false);
    expect(await b.outbox.takeLease('messages', other, at + 61_000, at + 121_000)).toBe(true);
    // A release by someone who no longer holds the lease changes nothing, so the next take is
    // still refused. Released by its real holder, the lease is free long before its end at
    // 121,000.
    await b.outbox.releaseLease('messages', holder);
    expect(await a.outbox.takeLease('messages', holder, at + 62_000, at + 122_000)).toBe(false);
    await b.outbox.releaseLease('messages', other);
    expect(await a.outbox.takeLease('messages', holder, at + 62_000, at + 122_000)).toBe(true);
  });

  it('keeps a message and its notice id after the notice is gone, the change token untouched', async () => {
    const store = await engine.fresh();
    const id = await store.insertNotice(notice());
    const before = await store.changeVersion();
    await store.outbox.addMessages([message(1, { noticeId: id })]);
    const [claimed] = await store.outbox.claimDue(at, at + 1000, 10);
    await store.outbox.settle(claimed!.id, { status: 'sent', atMs: at, gatewayId: 'g1' });
    await store.outbox.addStop('a-stop-key', at);
    await store.outbox.takeLease('messages', 'A', at, at + 1000);
    // Adding, claiming and settling a message, a stop and a lease are all writes, and none of them
    // may move the token.
    expect(await store.changeVersion()).toBe(before);

    await store.deleteNotices([id]);
    expect(await store.outbox.latestMessages(10)).toMatchObject([
      { noticeId: id, status: 'sent', gatewayId: 'g1', sentMs: at, attempts: 1 },
    ]);
    expect(await store.outbox.messageCounts()).toEqual({
      pending: 0,
      sent: 1,
      failed: 0,
      stopped: 0,
      capped: 0,
    });
  });

  it('counts sent and pending messages per recipient over a window', async () => {
    const store = await engine.fresh();
    const to = '+22670123456';
    await store.outbox.addMessages([
      message(1, { recipient: to }),
      message(2, { recipient: to, createdMs: at - 2000 }),
      message(3, { recipient: to, status: 'capped' }),
      message(4),
    ]);
    // Of the four, one is too old for the window, one is capped and one has another recipient,
    // which leaves 1.
    expect(await store.outbox.sentOrPendingSince(to, at - 1000)).toBe(1);
    const claimed = await store.outbox.claimDue(at, at + 1000, 10);
    for (const { id } of claimed) {
      await store.outbox.settle(id, { status: 'sent', atMs: at, gatewayId: null });
    }
    // Now 2: the older message counts as well, because this window goes by the time of sending and
    // not of creation. The capped one was not claimed, so it was not sent.
    expect(await store.outbox.sentSince(to, at - 1000)).toBe(2);
    expect(await store.outbox.sentSince(to, at + 1)).toBe(0);
    expect(await store.outbox.isStopped('k')).toBe(false);
    // Adding a stop twice is allowed, and a single removal is enough to clear it.
    await store.outbox.addStop('k', at);
    await store.outbox.addStop('k', at);
    expect(await store.outbox.isStopped('k')).toBe(true);
    await store.outbox.removeStop('k');
    expect(await store.outbox.isStopped('k')).toBe(false);
  });
});
