import type { Database } from 'better-sqlite3';
import type { StoredPhoto } from '../board/photos.js';
import type { NoticeType } from '../protocol.js';

export type NoticeStatus = 'open' | 'closed' | 'taken_down';

/** The notice form's fields, under their form names. Empty text means "not given". */
export interface NoticeFields {
  typeann: NoticeType;
  nomdisparu: string;
  prenomdisparu: string;
  sexedisparu: 'h' | 'f';
  /** Centimetres. */
  tailledisparu: number | null;
  teindisparu: string;
  signedisparu: string;
  /** 1: of sound mind, 0: not. */
  etat: 0 | 1 | null;
  anneenaisndisparu: number | null;
  /** YYYY-MM-DD. */
  datedisparu: string;
  lieudisparu: string;
  circonstances: string;
  nomannonceur: string;
  prenomannonceur: string;
  telannonceur: string;
  emailannonceur: string;
}

/** What the poster's phone reported; sent with every post, possibly empty. */
export interface DeviceIdentity {
  phonenumber: string;
  idpays: string;
  deviceid: string;
  simserialnumber: string;
}

export interface NewNotice extends NoticeFields, DeviceIdentity {
  /** Epoch milliseconds. */
  createdAt: number;
  /** From `hashCode`; the code itself is never stored. */
  codeHash: string;
  status?: NoticeStatus;
}

export interface StoredNotice extends NoticeFields, DeviceIdentity {
  id: number;
  status: NoticeStatus;
  createdAt: number;
}

/** The columns a board row needs, with the file name of its first thumbnail. */
export type ListedNotice = Pick<
  StoredNotice,
  | 'id'
  | 'nomdisparu'
  | 'prenomdisparu'
  | 'sexedisparu'
  | 'anneenaisndisparu'
  | 'datedisparu'
  | 'lieudisparu'
  | 'nomannonceur'
  | 'prenomannonceur'
  | 'telannonceur'
  | 'createdAt'
> & { thumbFile: string | null };

const noticeColumns = `id, typeann, nomdisparu, prenomdisparu, sexedisparu, tailledisparu,
  teindisparu, signedisparu, etat, anneenaisndisparu, datedisparu, lieudisparu, circonstances,
  nomannonceur, prenomannonceur, telannonceur, emailannonceur,
  phonenumber, idpays, deviceid, simserialnumber, status, created_at AS createdAt`;

/** Open notices of one type, newest first; `status = 'open'` must stay literal for the index. */
export const boardQuery = `
  SELECT id, nomdisparu, prenomdisparu, sexedisparu, anneenaisndisparu, datedisparu,
    lieudisparu, nomannonceur, prenomannonceur, telannonceur, created_at AS createdAt,
    (SELECT thumb_file FROM photos WHERE notice_id = notices.id ORDER BY position LIMIT 1)
      AS thumbFile
  FROM notices
  WHERE typeann = ? AND status = 'open'
  ORDER BY created_at DESC, id DESC`;

function prepare(db: Database) {
  return {
    insertNotice: db.prepare<NewNotice & { status: NoticeStatus }>(`
      INSERT INTO notices (typeann, nomdisparu, prenomdisparu, sexedisparu, tailledisparu,
        teindisparu, signedisparu, etat, anneenaisndisparu, datedisparu, lieudisparu,
        circonstances, nomannonceur, prenomannonceur, telannonceur, emailannonceur,
        phonenumber, idpays, deviceid, simserialnumber, status, created_at, code_hash)
      VALUES (@typeann, @nomdisparu, @prenomdisparu, @sexedisparu, @tailledisparu,
        @teindisparu, @signedisparu, @etat, @anneenaisndisparu, @datedisparu, @lieudisparu,
        @circonstances, @nomannonceur, @prenomannonceur, @telannonceur, @emailannonceur,
        @phonenumber, @idpays, @deviceid, @simserialnumber, @status, @createdAt, @codeHash)`),
    insertPhoto: db.prepare<[number, number, string, string]>(
      'INSERT INTO photos (notice_id, position, display_file, thumb_file) VALUES (?, ?, ?, ?)',
    ),
    listOpen: db.prepare<[NoticeType], ListedNotice>(boardQuery),
    getNotice: db.prepare<[number], StoredNotice>(
      `SELECT ${noticeColumns} FROM notices WHERE id = ?`,
    ),
    photosOf: db.prepare<[number], StoredPhoto>(`
      SELECT display_file AS displayFile, thumb_file AS thumbFile
      FROM photos WHERE notice_id = ? ORDER BY position`),
    count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM notices'),
    codeHash: db.prepare<[number], { codeHash: string }>(
      'SELECT code_hash AS codeHash FROM notices WHERE id = ?',
    ),
    update: db.prepare<NoticeFields & { id: number }>(`
      UPDATE notices SET typeann = @typeann, nomdisparu = @nomdisparu,
        prenomdisparu = @prenomdisparu, sexedisparu = @sexedisparu,
        tailledisparu = @tailledisparu, teindisparu = @teindisparu, signedisparu = @signedisparu,
        etat = @etat, anneenaisndisparu = @anneenaisndisparu, datedisparu = @datedisparu,
        lieudisparu = @lieudisparu, circonstances = @circonstances,
        nomannonceur = @nomannonceur, prenomannonceur = @prenomannonceur,
        telannonceur = @telannonceur, emailannonceur = @emailannonceur
      WHERE id = @id AND status = 'open'`),
    statusChange: db.prepare<{ id: number; to: NoticeStatus; from: string }>(`
      UPDATE notices SET status = @to
      WHERE id = @id AND status IN (SELECT value FROM json_each(@from))`),
    photoSlots: db.prepare<[number], { status: NoticeStatus; photos: number; last: number }>(`
      SELECT status,
        (SELECT count(*) FROM photos WHERE notice_id = notices.id) AS photos,
        (SELECT coalesce(max(position), 0) FROM photos WHERE notice_id = notices.id) AS last
      FROM notices WHERE id = ?`),
    deleteNotice: db.prepare<[number]>('DELETE FROM notices WHERE id = ?'),
    fileInUse: db.prepare<[string, string]>(
      'SELECT 1 FROM photos WHERE display_file = ? OR thumb_file = ? LIMIT 1',
    ),
    // Two index lookups joined by OR, then the notice by its primary key.
    fileOnBoard: db.prepare<[string, string]>(`
      SELECT 1 FROM photos JOIN notices ON notices.id = photos.notice_id
      WHERE (photos.display_file = ? OR photos.thumb_file = ?) AND notices.status = 'open'
      LIMIT 1`),
    allFiles: db.prepare<[], { displayFile: string; thumbFile: string }>(
      'SELECT display_file AS displayFile, thumb_file AS thumbFile FROM photos',
    ),
    // total_changes() moves when this connection writes, data_version when another one commits.
    ownChanges: db.prepare<[], number>('SELECT total_changes()').pluck(),
    dataVersion: db.prepare<[], number>('PRAGMA data_version').pluck(),
    closedBefore: db.prepare<[number], { id: number }>(
      "SELECT id FROM notices WHERE status = 'closed' AND created_at < ? ORDER BY id",
    ),
  };
}

type Statements = ReturnType<typeof prepare>;
const cache = new WeakMap<Database, Statements>();

// Statements are prepared once per connection, not once per call.
function statements(db: Database): Statements {
  let prepared = cache.get(db);
  if (!prepared) {
    prepared = prepare(db);
    cache.set(db, prepared);
  }
  return prepared;
}

/** Stores a notice with its photos (in order) and returns its id. */
export function insertNotice(
  db: Database,
  notice: NewNotice,
  photos: readonly StoredPhoto[] = [],
): number {
  const s = statements(db);
  return db.transaction(() => {
    const id = Number(
      s.insertNotice.run({ ...notice, status: notice.status ?? 'open' }).lastInsertRowid,
    );
    photos.forEach((photo, index) => {
      s.insertPhoto.run(id, index + 1, photo.displayFile, photo.thumbFile);
    });
    return id;
  })();
}

/** Open notices of one type, newest first. */
export function listOpen(db: Database, type: NoticeType): ListedNotice[] {
  return statements(db).listOpen.all(type);
}

/** A notice in any status, or undefined when there is none with this id. */
export function getNotice(db: Database, id: number): StoredNotice | undefined {
  return statements(db).getNotice.get(id);
}

/** The notice's photos in display order. */
export function photosOf(db: Database, id: number): StoredPhoto[] {
  return statements(db).photosOf.all(id);
}

export function countNotices(db: Database): number {
  return statements(db).count.get()?.n ?? 0;
}

/** The stored hash of the notice's modification code, or undefined when there is no notice. */
export function codeHashOf(db: Database, id: number): string | undefined {
  return statements(db).codeHash.get(id)?.codeHash;
}

/** Replaces the notice fields of an open notice; false when there is no open notice `id`. */
export function updateNotice(db: Database, id: number, fields: NoticeFields): boolean {
  return statements(db).update.run({ ...fields, id }).changes === 1;
}

/** Moves a notice to status `to` if it is in one of `from`; false when it is not. */
export function changeStatus(
  db: Database,
  id: number,
  to: NoticeStatus,
  from: readonly NoticeStatus[],
): boolean {
  return statements(db).statusChange.run({ id, to, from: JSON.stringify(from) }).changes === 1;
}

export type PhotoAdded = 'added' | 'full' | 'gone';

/** Appends a photo to an open notice holding fewer than `max`. */
export function addPhoto(db: Database, id: number, photo: StoredPhoto, max: number): PhotoAdded {
  const s = statements(db);
  return db
    .transaction((): PhotoAdded => {
      const slots = s.photoSlots.get(id);
      if (slots?.status !== 'open') return 'gone';
      if (slots.photos >= max) return 'full';
      s.insertPhoto.run(id, slots.last + 1, photo.displayFile, photo.thumbFile);
      return 'added';
    })
    .immediate();
}

/**
 * Deletes notices with their photo rows; returns the photo files that no remaining row names
 * (seeded notices share files), for the caller to remove once this has committed.
 */
export function deleteNotices(db: Database, ids: readonly number[]): string[] {
  const s = statements(db);
  return db
    .transaction(() => {
      const files = new Set<string>();
      for (const id of ids) {
        for (const photo of s.photosOf.all(id)) {
          files.add(photo.displayFile);
          files.add(photo.thumbFile);
        }
        s.deleteNotice.run(id);
      }
      return [...files].filter((file) => s.fileInUse.get(file, file) === undefined);
    })
    .immediate();
}

/** Whether a photo row of an open notice names `file`, as its display size or its thumbnail. */
export function fileOnBoard(db: Database, file: string): boolean {
  return statements(db).fileOnBoard.get(file, file) !== undefined;
}

/** Every file name that a photo row holds, whatever the status of its notice. */
export function namedFiles(db: Database): Set<string> {
  const files = new Set<string>();
  for (const row of statements(db).allFiles.all()) {
    files.add(row.displayFile);
    files.add(row.thumbFile);
  }
  return files;
}

/** Closed notices created before `beforeMs` (epoch milliseconds). */
export function closedNoticesBefore(db: Database, beforeMs: number): number[] {
  return statements(db)
    .closedBefore.all(beforeMs)
    .map((row) => row.id);
}

/**
 * A token that changes whenever the database has been written to: at once for writes through
 * `db`, and within `otherEveryMs` for those of other processes (the command-line tool), whose
 * check costs some microseconds a time.
 */
export function writeWatch(
  db: Database,
  otherEveryMs: number,
  nowMs: () => number,
  /** Rows this connection changed that no notice reads: they leave the token as it was. */
  ignoredChanges: () => number = () => 0,
): () => string {
  const s = statements(db);
  let other = s.dataVersion.get();
  let checkedAt = nowMs();
  return () => {
    const now = nowMs();
    if (now - checkedAt >= otherEveryMs || now < checkedAt) {
      other = s.dataVersion.get();
      checkedAt = now;
    }
    return `${other}.${(s.ownChanges.get() ?? 0) - ignoredChanges()}`;
  };
}
