import type { Database } from 'better-sqlite3';
import type { StoredPhoto } from '../photos.js';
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
