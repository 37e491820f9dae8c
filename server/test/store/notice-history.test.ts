/*
 * Runs the same history cases against each storage engine that is available here, each test on an
 * empty board. They write through the store, then read back the lines it kept for a notice and
 * compare event names, changed fields, client and time. Refused writes matter as much as accepted
 * ones, since they must leave no line. Further cases cover the reads that serve an overview of the
 * board: posts per client, the search, the counts at a glance and the latest notices.
 */
import { describe, expect, it } from 'vitest';
import { noticeSearch } from '../../src/model/board-glance.js';
import type { HistoryEntry } from '../../src/model/history.js';
import type { NoticeStore } from '../../src/store/notice-store.js';
import { HOUR, NOW, notice } from '../helpers.js';
import { ENGINES, type Engine } from './engines.js';

/**
 * The display name is also the key by which removePhoto finds a photo: photo('a') is removed as
 * 'a.jpg', and its thumbnail goes with it.
 */
const photo = (name: string) => ({ displayFile: `${name}.jpg`, thumbFile: `${name}-thumb.jpg` });

/**
 * insertPost calls the inner function with the id it has just given, as the kept code must name
 * that notice. With post undefined no key is kept, so the same notice can be posted several times.
 */
const keepFrom = (poster: string) => (noticeId: number) => ({
  code: { noticeId, poster, sealedCode: 'sealed', untilMs: NOW.getTime() + HOUR },
  post: undefined,
});

/**
 * Leaves out the time and the notice id, which are checked apart, so that whole lists can be
 * compared at once.
 */
const lines = (history: HistoryEntry[]) =>
  history.map(({ event, fields, clientKey }) => ({ event, fields, clientKey }));

function history(engine: Engine): void {
  const fresh = (): Promise<NoticeStore> => engine.fresh();

  it('leaves a line for every write, with the fields an edit changed and the posting client', async () => {
    const store = await fresh();
    // The real clock, not the test's: the lines after the first take their time from the store
    // itself.
    const before = Date.now();
    const id = await store.insertPost(notice(), keepFrom('10.0.0.7'), NOW.getTime());
    if (id === undefined) throw new Error('not posted');
    // Exactly two fields differ from the posted notice, and those two names are what the edit's
    // line must hold.
    const fields = { ...notice(), nomdisparu: 'Autre', telannonceur: '0700000000' };
    expect(await store.updateNotice(id, fields)).toBe(true);
    expect(await store.addPhoto(id, photo('a'), 5)).toBe('added');
    expect(await store.addPhoto(id, photo('b'), 5)).toBe('added');
    // Both files come back because no other notice names them.
    expect(await store.removePhoto(id, 'a.jpg')).toEqual(['a.jpg', 'a-thumb.jpg']);
    // The last argument lists the statuses the change may start from. Each call here starts from
    // the status the one before it left: open, taken down, open, closed.
    expect(await store.changeStatus(id, 'taken_down', ['open', 'closed'])).toBe(true);
    expect(await store.changeStatus(id, 'open', ['taken_down'])).toBe(true);
    expect(await store.changeStatus(id, 'closed', ['open', 'closed'])).toBe(true);

    const kept = await store.historyOf(id);
    expect(lines(kept)).toEqual([
      { event: 'publiee', fields: [], clientKey: '10.0.0.7' },
      { event: 'modifiee', fields: ['nomdisparu', 'telannonceur'], clientKey: null },
      { event: 'photo', fields: [], clientKey: null },
      { event: 'photo', fields: [], clientKey: null },
      { event: 'photo-retiree', fields: [], clientKey: null },
      { event: 'retiree', fields: [], clientKey: null },
      { event: 'remise', fields: [], clientKey: null },
      { event: 'cloturee', fields: [], clientKey: null },
    ]);
    // The first line bears the notice's own creation time, not the moment of the insert, which is
    // why the loop below begins at the second line.
    expect(kept[0]?.at).toBe(notice().createdAt);
    for (const line of kept.slice(1)) {
      expect(line.at).toBeGreaterThanOrEqual(before);
      expect(line.noticeId).toBe(id);
    }
    expect(await store.photosOf(id)).toEqual([photo('b')]);
  });

  it('leaves no line for a refused write, nor for closing a closed notice', async () => {
    const store = await fresh();
    const id = await store.insertNotice(notice(), [photo('p')]);
    expect(await store.changeStatus(id, 'closed', ['open'])).toBe(true);
    expect(await store.updateNotice(id, notice())).toBe(false);
    expect(await store.addPhoto(id, photo('q'), 5)).toBe('gone');
    // Closing a closed notice is accepted and answers true, but nothing changes, so the history
    // gains no second 'cloturee'.
    expect(await store.changeStatus(id, 'closed', ['open', 'closed'])).toBe(true);
    expect(await store.changeStatus(id, 'open', ['taken_down'])).toBe(false);
    expect(await store.removePhoto(id, 'absent.jpg')).toBeUndefined();
    expect((await store.historyOf(id)).map((line) => line.event)).toEqual(['publiee', 'cloturee']);
    // An id that was never given has an empty history rather than an error.
    expect(await store.historyOf(id + 1)).toEqual([]);
  });

  it('counts the notices a client posted since a time', async () => {
    const store = await fresh();
    const at = (hoursAgo: number) => notice({ createdAt: NOW.getTime() - hoursAgo * HOUR });
    await store.insertPost(at(30), keepFrom('10.0.0.1'), NOW.getTime());
    await store.insertPost(at(2), keepFrom('10.0.0.1'), NOW.getTime());
    await store.insertPost(at(1), keepFrom('10.0.0.1'), NOW.getTime());
    await store.insertPost(at(1), keepFrom('2001:db8::/64'), NOW.getTime());
    // A window of 24 hours: of the first client's posts at 30, 2 and 1 hours ago, the first falls
    // outside, leaving 2.
    const since = NOW.getTime() - 24 * HOUR;
    expect(await store.postsByClientSince('10.0.0.1', since)).toBe(2);
    expect(await store.postsByClientSince('2001:db8::/64', since)).toBe(1);
    expect(await store.postsByClientSince('10.0.0.9', since)).toBe(0);
  });

  it('keeps a file that another notice still names when one photo is removed', async () => {
    const store = await fresh();
    const shared = photo('s');
    const one = await store.insertNotice(notice(), [shared]);
    await store.insertNotice(notice(), [shared]);
    const version = await store.changeVersion();
    // No file is given back, as the second notice still names both of them. The photo's row is
    // gone all the same, so the version has to move.
    expect(await store.removePhoto(one, 's.jpg')).toEqual([]);
    expect(await store.photosOf(one)).toEqual([]);
    expect(await store.changeVersion()).not.toBe(version);
  });

  it('leaves a line when a held notice is published, and none when it is not held', async () => {
    const store = await fresh();
    const held = await store.insertNotice(notice({ held: true }));
    const open = await store.insertNotice(notice());
    expect(await store.publishHeld(held, NOW.getTime())).toBe(true);
    // Not held means nothing to publish: the answer is false and the history keeps its single
    // line.
    expect(await store.publishHeld(open, NOW.getTime())).toBe(false);
    expect(lines(await store.historyOf(held)).map((line) => line.event)).toEqual([
      'publiee',
      'publiee-apres-verification',
    ]);
    // The line carries the time handed to publishHeld, unlike those of other changes, which follow
    // the real clock.
    expect((await store.historyOf(held))[1]?.at).toBe(NOW.getTime());
    expect((await store.historyOf(open)).map((line) => line.event)).toEqual(['publiee']);
  });

  it('finds notices in any status by id, name or phone number, wildcards as text', async () => {
    const store = await fresh();
    // Taken down on purpose: a search that kept to open notices would miss it in each of the
    // queries below.
    const awa = await store.insertNotice(notice({ status: 'taken_down' }));
    const other = await store.insertNotice(
      notice({
        nomdisparu: 'Ki_m',
        prenomdisparu: 'Zoé',
        nomannonceur: 'Traoré',
        telannonceur: '70.12.34.56',
      }),
    );
    const found = async (text: string) =>
      (await store.findNotices(noticeSearch(text), 50)).map((row) => row.id).sort();
    expect(await found(String(awa))).toEqual([awa]);
    expect(await found('awa diallo')).toEqual([awa]);
    expect(await found('DIALLO')).toEqual([awa]);
    expect(await found('71 33 44')).toEqual([awa]);
    // The number is stored with dots and asked for without, so digits are compared with the
    // separators left out. Part of a number is enough, as in the query before.
    expect(await found('70123456')).toEqual([other]);
    expect(await found('ki_m')).toEqual([other]);
    // As a pattern, k%m would match 'Ki_m'. An empty result shows that the sign is searched for as
    // plain text.
    expect(await found('k%m')).toEqual([]);
    expect(await found('personne')).toEqual([]);
  });

  it('counts the board at a glance and the notices posted since a time', async () => {
    const store = await fresh();
    const week = NOW.getTime() - 7 * 24 * HOUR;
    await store.insertNotice(notice({ createdAt: week - HOUR }));
    const missing = await store.insertNotice(notice());
    const found = await store.insertNotice(notice({ typeann: 2 }));
    const held = await store.insertNotice(notice({ typeann: 2, held: true }));
    await store.changeStatus(found, 'closed', ['open']);
    // Type 1 has two open notices, the old one and the missing one. Type 2 has none: one is closed
    // and the other is held, which the open count leaves out. Posted is 3, as the held one counts
    // there and the one older than a week does not.
    expect(await store.boardGlance(week)).toEqual({
      open: { 1: 2, 2: 0 },
      posted: 3,
      closed: { 1: 0, 2: 1 },
    });
    // The latest insert comes first and the limit of 2 cuts the list after found. A limit of 9
    // leaves room for missing as well.
    expect((await store.postedSince(week, 2)).map((row) => row.id)).toEqual([held, found]);
    expect((await store.postedSince(week, 9)).map((row) => row.id)).toContain(missing);
  });

  it('deletes the history with its notice', async () => {
    const store = await fresh();
    const id = await store.insertNotice(notice());
    await store.deleteNotices([id]);
    // The history of a deleted notice reads as empty, the same as that of a notice that never was.
    expect(await store.historyOf(id)).toEqual([]);
  });
}

/**
 * An engine that cannot run is left out here rather than declared as skipped, since its fresh()
 * would only reject.
 */
const available = ENGINES.filter((engine) => engine.unavailable === undefined);
describe.each(available)('the $name notice history', history);
