/*
 * Holds the behaviour that every storage engine must share, as one suite run against each engine
 * available here. Most cases open a store on an empty board, write through it and read back what
 * it kept; those about concurrency or restarts open several stores on one shared board. Time is
 * passed in as a number by the tests, so windows can be checked to the millisecond without
 * waiting. Two threads run through the whole: a refused write changes nothing, and the change
 * version moves only when something a cached reply may show has changed.
 */
import { describe, expect, it } from 'vitest';
import { leadIndexKeys } from '../../src/model/name-key.js';
import type { NewNotice, NoticeStatus } from '../../src/model/notice.js';
import type { StoredPhoto } from '../../src/model/photo.js';
import type { NoticeStore } from '../../src/store/notice-store.js';
import { HOUR, NOW, notice } from '../helpers.js';
import { ENGINES, type Engine } from './engines.js';

const photo = (name: string): StoredPhoto => ({
  displayFile: `${name}.jpg`,
  thumbFile: `${name}-thumb.jpg`,
});

/**
 * A larger argument means an older notice: at(3) comes before at(1) in time and after it in a
 * newest-first listing.
 */
const at = (hoursAgo: number): number => NOW.getTime() - hoursAgo * HOUR;

// What the board shows of a notice, without what the listing does not read.
function fieldsOf(stored: NewNotice) {
  const { codeHash: _codeHash, status: _status, ...rest } = stored;
  return rest;
}

function contract(engine: Engine): void {
  const fresh = (): Promise<NoticeStore> => engine.fresh();

  it('gives back a stored notice with every field, its code hash and its photos', async () => {
    const store = await fresh();
    // Values a column could easily bend: null must not come back as 0 or as an empty text, nor
    // 1995.5 as a whole number.
    const posted = notice({ tailledisparu: null, etat: null, anneenaisndisparu: 1995.5 });
    const id = await store.insertNotice(posted, [photo('a'), photo('b')]);

    expect(id).toBeTypeOf('number');
    expect(await store.getNotice(id)).toEqual({
      ...fieldsOf(posted),
      id,
      status: 'open',
      held: false,
    });
    expect(await store.codeHashOf(id)).toBe('not-a-hash');
    expect(await store.photosOf(id)).toEqual([photo('a'), photo('b')]);
    expect(await store.countNotices()).toBe(1);
    // The board holds a single notice, so the next id is free. Absence is undefined, not an error.
    expect(await store.getNotice(id + 1)).toBeUndefined();
    expect(await store.codeHashOf(id + 1)).toBeUndefined();
  });

  it('stores a batch of notices in one transaction: all of them in order, or none', async () => {
    const store = await fresh();
    const ids = await store.insertNotices([
      { notice: notice({ nomdisparu: 'Un' }), photos: [photo('u')] },
      { notice: notice({ nomdisparu: 'Deux' }) },
    ]);
    expect(ids).toHaveLength(2);
    expect(ids[1]).toBeGreaterThan(ids[0]!);
    expect(await store.getNotice(ids[0]!)).toMatchObject({ nomdisparu: 'Un' });
    expect(await store.photosOf(ids[0]!)).toEqual([photo('u')]);

    // The second one breaks a check of the table: the first is not kept either.
    const broken = notice({ datedisparu: 'hier' });
    await expect(store.insertNotices([{ notice: notice() }, { notice: broken }])).rejects.toThrow();
    // Two is the first batch alone. Three would mean that the good notice of the failed batch had
    // been kept.
    expect(await store.countNotices()).toBe(2);
  });

  it('lists the open notices of one type, newest first, with their first thumbnail', async () => {
    const store = await fresh();
    const photos = [photo('o1'), photo('o2')];
    const older = await store.insertNotice(notice({ createdAt: at(3) }), photos);
    const found = await store.insertNotice(notice({ typeann: 2, createdAt: at(2) }));
    const newer = await store.insertNotice(notice({ createdAt: at(1) }));
    // Posted in the same millisecond: the later id first.
    const twin = await store.insertNotice(notice({ createdAt: at(1) }));
    // The newest of all, so it would head the list if closed notices were not left out.
    await store.insertNotice(notice({ createdAt: at(0), status: 'closed' }));

    const missing = await store.listOpen(1);
    // Newer and twin share a creation time, so the higher id decides. Without that second key the
    // order of the two would be left to the engine.
    expect(missing.map((row) => row.id)).toEqual([twin, newer, older]);
    // A notice without photos still has its row, with null for the thumbnail; one with two photos
    // has a single row, with the first thumbnail.
    expect(missing.map((row) => row.thumbFile)).toEqual([null, null, 'o1-thumb.jpg']);
    expect(missing[2]).toMatchObject({ nomdisparu: 'Diallo', createdAt: at(3) });
    expect((await store.listOpen(2)).map((row) => row.id)).toEqual([found]);
  });

  // Each row gives the title, the initial status, the status asked for, the statuses the change
  // may start from, the expected answer and the status afterwards. The second row answers true
  // though nothing changes: being in the list of allowed statuses is what counts.
  it.each<[string, NoticeStatus, NoticeStatus, NoticeStatus[], boolean, NoticeStatus]>([
    ['closes an open notice', 'open', 'closed', ['open', 'closed'], true, 'closed'],
    ['closes a closed notice again', 'closed', 'closed', ['open', 'closed'], true, 'closed'],
    ['leaves a taken-down notice', 'taken_down', 'closed', ['open', 'closed'], false, 'taken_down'],
    ['takes an open notice down', 'open', 'taken_down', ['open'], true, 'taken_down'],
    ['reopens a closed notice', 'closed', 'open', ['closed', 'taken_down'], true, 'open'],
  ])('%s', async (_title, initial, to, from, changed, after) => {
    const store = await fresh();
    const id = await store.insertNotice(notice({ status: initial }));

    expect(await store.changeStatus(id, to, from)).toBe(changed);
    expect((await store.getNotice(id))?.status).toBe(after);
    // The listing has to agree with the status at once: the notice is in it when it ends up open,
    // and the list is empty otherwise.
    expect((await store.listOpen(1)).map((row) => row.id)).toEqual(after === 'open' ? [id] : []);
  });

  it('changes the status of no notice that is not there', async () => {
    const store = await fresh();
    expect(await store.changeStatus(404, 'closed', ['open'])).toBe(false);
  });

  it('updates the fields of an open notice only', async () => {
    const store = await fresh();
    const open = await store.insertNotice(notice());
    const closed = await store.insertNotice(notice({ status: 'closed' }));
    const fields = { ...notice(), typeann: 2 as const, nomdisparu: 'Sawadogo', etat: 0 as const };

    expect(await store.updateNotice(open, fields)).toBe(true);
    expect(await store.getNotice(open)).toMatchObject({ typeann: 2, nomdisparu: 'Sawadogo' });
    // Refused by the status alone, as the fields are the same ones the open notice has just
    // accepted.
    expect(await store.updateNotice(closed, fields)).toBe(false);
    expect(await store.getNotice(closed)).toMatchObject({ typeann: 1, nomdisparu: 'Diallo' });
  });

  it('adds photos up to the maximum, to open notices only', async () => {
    const store = await fresh();
    const id = await store.insertNotice(notice(), [photo('a')]);
    const closed = await store.insertNotice(notice({ status: 'closed' }));

    // The maximum counts the photos already there: with 'a' stored at the start, 'b' and 'c' make
    // 3 and 'd' is refused.
    expect(await store.addPhoto(id, photo('b'), 3)).toBe('added');
    expect(await store.addPhoto(id, photo('c'), 3)).toBe('added');
    expect(await store.addPhoto(id, photo('d'), 3)).toBe('full');
    expect(await store.photosOf(id)).toEqual([photo('a'), photo('b'), photo('c')]);
    // A closed notice and one that does not exist give the same answer, 'gone'.
    expect(await store.addPhoto(closed, photo('e'), 3)).toBe('gone');
    expect(await store.addPhoto(404, photo('f'), 3)).toBe('gone');
  });

  it('stores the bytes of one hash once per notice, whether or not the notice is full', async () => {
    const store = await fresh();
    const id = await store.insertNotice(notice());
    const other = await store.insertNotice(notice());

    expect(await store.addPhoto(id, photo('a'), 1, 'hash-a')).toBe('added');
    expect(await store.holdsPhoto(id, 'hash-a')).toBe(true);
    // The notice is full as well, with 1 photo of 1, but the known hash is looked at first.
    // Sending the same photo again thus reads as already done, not as one too many.
    expect(await store.addPhoto(id, photo('a2'), 1, 'hash-a')).toBe('stored already');
    expect(await store.addPhoto(id, photo('b'), 1, 'hash-b')).toBe('full');
    // Another notice may hold the same bytes.
    expect(await store.holdsPhoto(other, 'hash-a')).toBe(false);
    // A hash is unique within its notice, not across the board.
    expect(await store.addPhoto(other, photo('c'), 1, 'hash-a')).toBe('added');
    expect(await store.photosOf(id)).toEqual([photo('a')]);
  });

  it('inserts a post under a key once while its notice is open and its window lasts', async () => {
    const store = await fresh();
    const now = NOW.getTime();
    // Takes the key and the window's end first, then the id that insertPost has given. Without a
    // key only the code is kept, and nothing stands in the way of an identical post.
    const keep =
      (key: string | undefined, until = now + 1000) =>
      (noticeId: number) => ({
        code: { noticeId, poster: '10.0.0.1', sealedCode: 'sealed', untilMs: until },
        post:
          key === undefined
            ? undefined
            : { postKey: key, noticeId, sealedCode: 's', untilMs: until },
      });

    const first = await store.insertPost(notice(), keep('k'), now);
    expect(first).toBeTypeOf('number');
    // Undefined means that the key is taken. The count below shows that the notice was not stored
    // either, so the check and the insert stand or fall together.
    expect(await store.insertPost(notice(), keep('k'), now)).toBeUndefined();
    expect(await store.countNotices()).toBe(1);
    expect(await store.keptPost('k', now)).toMatchObject({ noticeId: first });
    expect(await store.keptCode(first!, now)).toMatchObject({ poster: '10.0.0.1' });
    // The same notice with no key goes through: the key, not the content, is what marks a repeat.
    expect(await store.insertPost(notice(), keep(undefined), now)).toBeTypeOf('number');

    // Free again once its notice has left the board, or its window has ended.
    await store.changeStatus(first!, 'closed', ['open']);
    const second = await store.insertPost(notice(), keep('k'), now);
    expect(second).toBeTypeOf('number');
    // The second post's window ends at now + 1000 and this one comes exactly then, so the key is
    // free although the second notice is still open.
    const third = await store.insertPost(notice(), keep('k', now + 2000), now + 1000);
    expect(third).toBeTypeOf('number');
    expect(await store.keptPost('k', now + 1000)).toMatchObject({ noticeId: third });
    // The first, the one without a key, the second and the third. The refused one is not among
    // them.
    expect(await store.countNotices()).toBe(4);
  });

  it('deletes notices, giving back the files that no remaining photo names', async () => {
    const store = await fresh();
    // Seeded notices share files.
    const first = await store.insertNotice(notice(), [photo('own'), photo('shared')]);
    const second = await store.insertNotice(notice(), [photo('shared')]);

    // The shared files stay out of the answer while the second notice names them. They are given
    // back once that one goes too, below.
    const files = await store.deleteNotices([first]);
    expect(files.sort()).toEqual(['own-thumb.jpg', 'own.jpg']);
    expect(await store.getNotice(first)).toBeUndefined();
    expect(await store.photosOf(first)).toEqual([]);
    expect(await store.countNotices()).toBe(1);

    // The unknown id 404 is passed over and does not keep the other notice from being deleted.
    expect((await store.deleteNotices([second, 404])).sort()).toEqual([
      'shared-thumb.jpg',
      'shared.jpg',
    ]);
    // An empty list is accepted and deletes nothing.
    expect(await store.deleteNotices([])).toEqual([]);
    expect(await store.countNotices()).toBe(0);
  });

  it('names every file of every notice, and serves those of open notices', async () => {
    const store = await fresh();
    await store.insertNotice(notice(), [photo('open')]);
    await store.insertNotice(notice({ status: 'closed' }), [photo('closed')]);

    // The files of a closed notice are still named, though they are no longer served.
    expect([...(await store.namedFiles())].sort()).toEqual([
      'closed-thumb.jpg',
      'closed.jpg',
      'open-thumb.jpg',
      'open.jpg',
    ]);
    // Both sizes of an open notice's photo are served. 'closed.jpg' is named but its notice has
    // left the board, and 'other.jpg' is named by no notice.
    const served = await Promise.all(
      ['open.jpg', 'open-thumb.jpg', 'closed.jpg', 'other.jpg'].map((f) => store.fileOnBoard(f)),
    );
    expect(served).toEqual([true, true, false, false]);
  });

  it('finds the closed notices created before a time', async () => {
    const store = await fresh();
    const ids: Record<string, number> = {};
    for (const [name, status, hoursAgo] of [
      ['closed long ago', 'closed', 48],
      ['closed lately', 'closed', 1],
      ['open long ago', 'open', 48],
      ['taken down long ago', 'taken_down', 48],
      ['closed just at the limit', 'closed', 24],
    ] as const) {
      ids[name] = await store.insertNotice(notice({ status, createdAt: at(hoursAgo) }));
    }

    // The limit is exclusive: the notice created exactly 24 hours ago is not before it. Old
    // notices that are open or taken down stay out whatever their age.
    expect(await store.closedNoticesBefore(at(24))).toEqual([ids['closed long ago']]);
    expect(await store.closedNoticesBefore(at(0))).toEqual([
      ids['closed long ago'],
      ids['closed lately'],
      ids['closed just at the limit'],
    ]);
  });

  it('moves its change version on each write, not on reads nor on refused writes', async () => {
    const store = await fresh();
    const versions = [await store.changeVersion()];
    // Compares the version now with the one at the previous call, so it must be called once after
    // each step; a step left out would be blamed on the next one.
    const moved = async (): Promise<boolean> => {
      versions.push(await store.changeVersion());
      return versions.at(-1) !== versions.at(-2);
    };

    const id = await store.insertNotice(notice(), [photo('a')]);
    expect(await moved()).toBe(true);

    await store.listOpen(1);
    await store.getNotice(id);
    await store.photosOf(id);
    await store.countNotices();
    await store.codeHashOf(id);
    await store.fileOnBoard('a.jpg');
    await store.namedFiles();
    await store.closedNoticesBefore(at(0));
    // Undefined means that the probe could write. It stands among the reads because it must not
    // move the version, or each probe would make cached replies stale.
    expect(await store.probeWrite()).toBeUndefined();
    expect(await moved()).toBe(false);

    // The rows run in order on one notice and build on each other. It has photo 'a', so 'b'
    // reaches the maximum of 2 and 'c' is refused; after the close the update is refused; after
    // the delete the second delete finds nothing.
    const writes: [string, () => Promise<unknown>, boolean][] = [
      ['update', () => store.updateNotice(id, { ...notice(), nomdisparu: 'Kaboré' }), true],
      ['add a photo', () => store.addPhoto(id, photo('b'), 2), true],
      ['add a photo past the maximum', () => store.addPhoto(id, photo('c'), 2), false],
      ['change nothing of the status', () => store.changeStatus(id, 'open', ['closed']), false],
      ['close', () => store.changeStatus(id, 'closed', ['open']), true],
      ['update a closed notice', () => store.updateNotice(id, notice()), false],
      ['delete', () => store.deleteNotices([id]), true],
      ['delete nothing', () => store.deleteNotices([id]), false],
    ];
    for (const [what, write, moves] of writes) {
      await write();
      // The name of the write is on both sides only so that a failure says which row it was.
      expect({ what, moved: await moved() }).toEqual({ what, moved: moves });
    }
  });

  it('shows the notices of concurrent posts through two stores to both', async () => {
    // Each call of open() gives another store on the same board, as two running instances would
    // have.
    const open = await engine.shared();
    const [one, two] = [await open(), await open()];
    const before = await two.changeVersion();

    // Promise.all gives the ids in the order of its arguments, whichever insert ends first. The
    // hours run from 1 to 6, so posted is already in newest-first order.
    const posted = await Promise.all([
      ...[1, 2, 3].map((n) => one.insertNotice(notice({ createdAt: at(n) }))),
      ...[4, 5, 6].map((n) => two.insertNotice(notice({ createdAt: at(n) }))),
    ]);

    expect(new Set(posted).size).toBe(6);
    for (const store of [one, two]) {
      expect((await store.listOpen(1)).map((row) => row.id)).toEqual(posted);
    }
    // The second store also has to notice the writes made through the first.
    expect(await two.changeVersion()).not.toBe(before);
  });

  it('adds no photo past the maximum when two stores add at once', async () => {
    const open = await engine.shared();
    const [one, two] = [await open(), await open()];
    const id = await one.insertNotice(notice(), [photo('a')]);

    // The stores take turns: one adds 'b', 'd' and 'f', two adds 'c', 'e' and 'g'. If counting and
    // inserting were separate steps, both could see room for the same last place.
    const added = await Promise.all(
      ['b', 'c', 'd', 'e', 'f', 'g'].map((name, n) =>
        (n % 2 === 0 ? one : two).addPhoto(id, photo(name), 3),
      ),
    );

    // One photo was there and the maximum is 3, so two of the six fit and four are told 'full'.
    // Which two is left open.
    expect(added.filter((outcome) => outcome === 'added')).toHaveLength(2);
    expect(added.filter((outcome) => outcome === 'full')).toHaveLength(4);
    expect(await two.photosOf(id)).toHaveLength(3);
  });

  describe('the windows after posting', () => {
    const now = NOW.getTime();
    // The sealed text contains the id, so a code returned for the wrong notice would not compare
    // equal.
    const kept = (noticeId: number, untilMs = now + 1000) => ({
      noticeId,
      poster: '10.0.0.1',
      sealedCode: `sealed ${noticeId}`,
      untilMs,
    });

    it('keeps a code until its window ends, and deletes it with its notice', async () => {
      const store = await fresh();
      const [id, other] = await store.insertNotices([{ notice: notice() }, { notice: notice() }]);
      await store.keepCode(kept(id!), now);
      await store.keepCode(kept(other!), now);

      // The end is exclusive: a window until now + 1000 still holds at now + 999 and is over at
      // now + 1000.
      expect(await store.keptCode(id!, now + 999)).toEqual(kept(id!));
      expect(await store.keptCode(id!, now + 1000)).toBeUndefined();
      await store.deleteNotices([other!]);
      // Read at now, well inside the window, so only the deletion can explain the missing code.
      expect(await store.keptCode(other!, now)).toBeUndefined();
    });

    it('keeps a post under its key, the last one kept in place of an earlier one', async () => {
      const store = await fresh();
      const [first, second] = await store.insertNotices([
        { notice: notice() },
        { notice: notice() },
      ]);
      const post = (noticeId: number) => ({
        postKey: 'k',
        noticeId,
        sealedCode: 's',
        untilMs: now + 5,
      });
      await store.keepPost(post(first!), now);
      expect(await store.keptPost('k', now + 4)).toEqual(post(first!));
      // The same key with another notice replaces the earlier row instead of failing on a
      // duplicate.
      await store.keepPost(post(second!), now);
      expect(await store.keptPost('k', now)).toEqual(post(second!));
      expect(await store.keptPost('k', now + 5)).toBeUndefined();
      expect(await store.keptPost('other', now)).toBeUndefined();
      await store.deleteNotices([second!]);
      // Again within the window: the kept post went with the notice it names.
      expect(await store.keptPost('k', now)).toBeUndefined();
    });

    it('counts up to its maximum in a window, then starts again when the window ends', async () => {
      const store = await fresh();
      // At most 2 counts in a window of 1000 ms, which opens with the first count.
      const tally = () => store.tally('a', 2, 1000, now);
      expect(await tally()).toEqual({ counted: true, count: 1, untilMs: now + 1000 });
      // The second count comes at now + 999, yet the window still ends at now + 1000: later counts
      // do not extend it.
      expect(await store.tally('a', 2, 1000, now + 999)).toEqual({
        counted: true,
        count: 2,
        untilMs: now + 1000,
      });
      // Past the maximum the answer is counted: false and the count stays at 2, so refused
      // attempts do not pile up.
      expect(await tally()).toEqual({ counted: false, count: 2, untilMs: now + 1000 });
      // The counts come in the order of the names asked for, with 0 for a counter that has no row.
      expect(await store.tallies(['a', 'b'], now + 999)).toEqual([2, 0]);
      expect(await store.tallies(['a'], now + 1000)).toEqual([0]);
      // At the very end of the old window a new one opens, with count 1 and an end at now + 2000.
      expect(await store.tally('a', 2, 1000, now + 1000)).toEqual({
        counted: true,
        count: 1,
        untilMs: now + 2000,
      });
    });

    it('forgets the counters named, and those alone, the next tally starting at one', async () => {
      const store = await fresh();
      for (const counter of ['a', 'a', 'b', 'c']) await store.tally(counter, 5, 1000, now);
      // A name that was never counted is accepted, and 'c', which is not named, keeps its count.
      await store.forgetTallies(['a', 'b', 'never counted']);
      expect(await store.tallies(['a', 'b', 'c'], now)).toEqual([0, 0, 1]);
      // Forgetting ends the window too, not just the count: the new one runs from now + 500 to now
      // + 1500, although the old one had not ended.
      expect(await store.tally('a', 5, 1000, now + 500)).toEqual({
        counted: true,
        count: 1,
        untilMs: now + 1500,
      });
    });

    it('counts every one of simultaneous tallies from two stores, and none past the maximum', async () => {
      const open = await engine.shared();
      const [one, two] = [await open(), await open()];
      // Six tallies from each store against a maximum of 10. A read followed by a separate write
      // would lose counts here, or let more than ten through.
      const tallies = await Promise.all(
        Array.from({ length: 12 }, (_, n) => (n % 2 === 0 ? one : two).tally('c', 10, 1000, now)),
      );
      expect(tallies.filter((tally) => tally.counted)).toHaveLength(10);
      expect(await one.tallies(['c'], now)).toEqual([10]);
    });

    it('deletes the rows whose window has ended, and those alone', async () => {
      const store = await fresh();
      const [gone, live] = await store.insertNotices([{ notice: notice() }, { notice: notice() }]);
      // The code, the post and the tally of the first group all end at now + 10, the moment
      // dropExpired is given; the live code ends 10 ms later.
      await store.keepCode(kept(gone!, now + 10), now);
      await store.keepCode(kept(live!, now + 20), now);
      await store.keepPost(
        { postKey: 'p', noticeId: gone!, sealedCode: 's', untilMs: now + 10 },
        now,
      );
      await store.tally('t', 5, 10, now);
      await store.dropExpired(now + 10);

      // Read as they are stored, windows aside: the expired rows are gone, not just hidden.
      expect(await store.keptCode(gone!, 0)).toBeUndefined();
      expect(await store.keptPost('p', 0)).toBeUndefined();
      expect(await store.tallies(['t'], 0)).toEqual([0]);
      // Still there with its own end, so the deletion went by each row's window and not by its
      // kind.
      expect(await store.keptCode(live!, 0)).toEqual(kept(live!, now + 20));
    });

    it('leave the change version as it was: no cached reply reads them', async () => {
      const store = await fresh();
      const id = await store.insertNotice(notice());
      const before = await store.changeVersion();
      await store.keepCode(kept(id), now);
      await store.keepPost({ postKey: 'k', noticeId: id, sealedCode: 's', untilMs: now + 1 }, now);
      await store.tally('t', 5, 1000, now);
      // At now + 2000 the windows of all three rows have ended, so the version must stay put
      // through their deletion as well as their writing.
      await store.dropExpired(now + 2000);
      expect(await store.changeVersion()).toBe(before);
    });

    it('deletes some expired rows on each write', async () => {
      const store = await fresh();
      await store.tally('old', 5, 10, now);
      // 'old' ends at now + 10, the time of this tally, so this write is the one that clears it
      // away; dropExpired is never called here.
      await store.tally('new', 5, 1000, now + 10);
      // Read at time 0, when an expired row would still count as live: 0 means that the row is
      // gone.
      expect(await store.tallies(['old'], 0)).toEqual([0]);
      expect(await store.tallies(['new'], 0)).toEqual([1]);
    });
  });

  describe('reports and held notices', () => {
    const report = (noticeId: number, motif: 1 | 2 | 3 | 4 | 5, atMs: number, texte = '') => ({
      noticeId,
      motif,
      texte,
      atMs,
      clientKey: 'client',
    });

    it('queues the reported notices, the most reported then the oldest first', async () => {
      const store = await fresh();
      // The names tell the role each notice plays in the queue, not the order of inserting.
      const [once, twice, early] = await store.insertNotices([
        { notice: notice() },
        { notice: notice() },
        { notice: notice() },
      ]);
      const first = await store.addReport(report(once!, 1, at(5), 'pas vrai'));
      await store.addReport(report(twice!, 2, at(4), 'on me demande de l’argent'));
      await store.addReport(report(twice!, 5, at(3)));
      await store.addReport(report(early!, 3, at(6)));
      expect(first).toBeTypeOf('number');

      const queue = await store.reportQueue();
      // Two reports put twice first. The other two have one each, so the older report decides:
      // early was reported 6 hours ago, once 5.
      expect(queue.map((entry) => [entry.noticeId, entry.count])).toEqual([
        [twice, 2],
        [early, 1],
        [once, 1],
      ]);
      expect(queue[0]?.oldestAt).toBe(at(4));
      expect(queue[0]?.reports.map((r) => [r.motif, r.texte])).toEqual([
        [2, 'on me demande de l’argent'],
        [5, ''],
      ]);

      // The answer is the number of reports this call dismissed: both at first, then none, as no
      // undismissed report is left.
      expect(await store.dismissReports(twice!, at(1))).toBe(2);
      expect(await store.dismissReports(twice!, at(0))).toBe(0);
      expect((await store.reportQueue()).map((entry) => entry.noticeId)).toEqual([early, once]);
      // Dismissed reports leave the queue but can still be read, and the second call has not moved
      // their time from at(1) to at(0).
      expect(await store.reportsOf(twice!)).toMatchObject([
        { motif: 2, dismissedAt: at(1), clientKey: 'client', createdAt: at(4) },
        { motif: 5, dismissedAt: at(1) },
      ]);
      expect((await store.reportsOf(once!))[0]).toEqual({
        id: first,
        noticeId: once,
        motif: 1,
        texte: 'pas vrai',
        createdAt: at(5),
        clientKey: 'client',
        dismissedAt: null,
      });

      // The notice's report leaves the queue with it. A new report on that notice is then
      // rejected, while one on a notice still there is accepted.
      await store.deleteNotices([early!]);
      expect((await store.reportQueue()).map((entry) => entry.noticeId)).toEqual([once]);
      await expect(store.addReport(report(once!, 1, at(0)))).resolves.toBeTypeOf('number');
      await expect(store.addReport(report(early!, 1, at(0)))).rejects.toThrow();
    });

    it('keeps a held notice out of the listing, the leads and photos until published', async () => {
      const store = await fresh();
      // Both notices bear the same name, so the lead search below would give the two of them if
      // holding were not taken into account.
      const held = await store.insertNotice(
        notice({ held: true, nomdisparu: 'Retenu', createdAt: at(2) }),
        [photo('h')],
      );
      const shown = await store.insertNotice(notice({ nomdisparu: 'Retenu', createdAt: at(1) }));
      const before = await store.changeVersion();

      // Held is kept apart from the status: the notice is open already, so a read that looks at
      // the status alone would show it.
      expect(await store.getNotice(held)).toMatchObject({ status: 'open', held: true });
      expect((await store.listOpen(1)).map((row) => row.id)).toEqual([shown]);
      expect((await store.listingPage(1, undefined, 10)).rows.map((row) => row.id)).toEqual([
        shown,
      ]);
      const keys = leadIndexKeys('Retenu', 'Awa');
      expect((await store.leadCandidates(keys, 10)).map((row) => row.id)).toEqual([shown]);
      expect(await store.fileOnBoard('h.jpg')).toBe(false);
      expect((await store.heldNotices()).map((row) => row.id)).toEqual([held]);
      // A held notice can be edited, since the update asks only for an open status.
      expect(await store.updateNotice(held, { ...notice(), nomdisparu: 'Modifié' })).toBe(true);

      expect(await store.publishHeld(held, at(0))).toBe(true);
      // The second call finds nothing held and says so, so a repeated request cannot count as a
      // second publication.
      expect(await store.publishHeld(held, at(0))).toBe(false);
      expect(await store.changeVersion()).not.toBe(before);
      expect(await store.getNotice(held)).toMatchObject({ held: false, nomdisparu: 'Modifié' });
      // The published notice comes second because it keeps its creation time of 2 hours ago; the
      // time given to publishHeld does not bring it to the top.
      expect((await store.listOpen(1)).map((row) => row.id)).toEqual([shown, held]);
      expect(await store.fileOnBoard('h.jpg')).toBe(true);
      expect(await store.heldNotices()).toEqual([]);
    });

    it('never publishes a held notice that was taken down', async () => {
      const store = await fresh();
      const held = await store.insertNotice(notice({ held: true }));
      // Starting from 'open' is right for a held notice, as open is its status while it waits.
      expect(await store.changeStatus(held, 'taken_down', ['open'])).toBe(true);
      expect(await store.heldNotices()).toEqual([]);
      expect(await store.publishHeld(held, at(0))).toBe(false);
      expect(await store.changeStatus(held, 'open', ['taken_down'])).toBe(true);
      // Putting the notice back on the board restores the status only. It is still held, so the
      // listing stays empty until it is published.
      expect((await store.listOpen(1)).map((row) => row.id)).toEqual([]);
    });
  });

  it('starts on its own schema again without changing it or the notices', async () => {
    const open = await engine.shared();
    // Two instances starting at once: one migrates, the other waits and finds it done.
    const [first, second] = await Promise.all([open(), open()]);
    const id = await first.insertNotice(notice(), [photo('a')]);
    // Both stores are closed before the next one opens, so it starts from what the board has kept.
    // The engine closes them again when the test ends, so close() has to bear a second call.
    await first.close();
    await second.close();

    const again = await open();
    expect(await again.getNotice(id)).toMatchObject({ id, status: 'open' });
    expect(await again.photosOf(id)).toEqual([photo('a')]);
    // Numbering goes on after a restart: an id that started over would collide with the notice
    // already stored.
    expect(await again.insertNotice(notice())).toBeGreaterThan(id);
  });
}

const available = ENGINES.filter((engine) => engine.unavailable === undefined);
describe.each(available)('the $name notice store', contract);

// The engines left out above are declared here as skipped, so the report shows that their cases
// did not run, and the warning says why.
for (const engine of ENGINES) {
  if (engine.unavailable === undefined) continue;
  console.warn(`${engine.name} store tests skipped: ${engine.unavailable}`);
  describe.skip(`the ${engine.name} notice store`, () => contract(engine));
}
