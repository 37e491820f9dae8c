/*
 * Brings a SQLite file up to the current schema by running the migrations it still lacks, counted
 * from the version number stored in the file itself.
 */
import type { Database } from 'better-sqlite3';

// Each entry moves the schema one version up; `PRAGMA user_version` records how far a file got.
const migrations: readonly string[] = [
  `
  CREATE TABLE notices (
    id                INTEGER PRIMARY KEY AUTOINCREMENT,
    typeann           INTEGER NOT NULL CHECK (typeann IN (1, 2)),
    nomdisparu        TEXT NOT NULL DEFAULT '',
    prenomdisparu     TEXT NOT NULL DEFAULT '',
    sexedisparu       TEXT NOT NULL CHECK (sexedisparu IN ('h', 'f')),
    tailledisparu     REAL CHECK (tailledisparu BETWEEN 50 AND 250),
    teindisparu       TEXT NOT NULL,
    signedisparu      TEXT NOT NULL DEFAULT '',
    etat              INTEGER CHECK (etat IN (0, 1)),
    anneenaisndisparu INTEGER,
    datedisparu       TEXT NOT NULL
                      CHECK (datedisparu GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'),
    lieudisparu       TEXT NOT NULL,
    circonstances     TEXT NOT NULL DEFAULT '',
    nomannonceur      TEXT NOT NULL,
    prenomannonceur   TEXT NOT NULL,
    telannonceur      TEXT NOT NULL DEFAULT '',
    emailannonceur    TEXT NOT NULL DEFAULT '',
    phonenumber       TEXT NOT NULL DEFAULT '',
    idpays            TEXT NOT NULL DEFAULT '',
    deviceid          TEXT NOT NULL DEFAULT '',
    simserialnumber   TEXT NOT NULL DEFAULT '',
    status            TEXT NOT NULL DEFAULT 'open'
                      CHECK (status IN ('open', 'closed', 'taken_down')),
    created_at        INTEGER NOT NULL,
    code_hash         TEXT NOT NULL
  ) STRICT;

  -- The board reads open notices of one type, newest first.
  CREATE INDEX notices_board ON notices (typeann, created_at DESC, id DESC) WHERE status = 'open';

  CREATE TABLE photos (
    notice_id    INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
    position     INTEGER NOT NULL CHECK (position >= 1),
    display_file TEXT NOT NULL,
    thumb_file   TEXT NOT NULL,
    PRIMARY KEY (notice_id, position)
  ) STRICT, WITHOUT ROWID;
  `,
];

/**
 * The list's length is the version, so one entry gives version 1. Appending an entry raises it;
 * reordering or removing entries would break the match with files already migrated.
 */
export const SCHEMA_VERSION = migrations.length;

export function migrate(db: Database): void {
  // The simple option returns the bare number instead of rows. A new file reads 0, so it gets
  // every entry.
  const current = db.pragma('user_version', { simple: true }) as number;
  // A file ahead of this list has tables this code knows nothing about, so it is refused before
  // anything is written.
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `database schema version ${current} is newer than this server (${SCHEMA_VERSION})`,
    );
  }
  // The schema changes and the new version commit together. If a statement fails, both roll back
  // and the file keeps its old version.
  db.transaction(() => {
    // Entry n leads from version n to n + 1, so slicing at the current version leaves what is
    // still to run: from 0 all of them, from the latest none.
    for (const sql of migrations.slice(current)) db.exec(sql);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}
