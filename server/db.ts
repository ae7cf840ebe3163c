/*
 * Opens the server's SQLite file and brings its schema up to date before handing the connection
 * out. The schema lives in an ordered list of SQL scripts, and the version number stored in the
 * file tells how many of them it has already had. Opening runs the remaining ones in a single
 * transaction, so a caller gets a connection at the current schema or an exception. The reset
 * works on paths alone and belongs before opening, while no connection holds the file. The meta
 * helpers need an opened database, because the first script creates their table.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * The path and the reset both build on this name, so changing it makes an existing data dir look
 * empty: the next open would create a new database beside the old one.
 */
export const DATABASE_FILE = 'kivora.sqlite';

// Each entry moves the schema one version up; PRAGMA user_version records how far a file has come.
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    cc_phone TEXT NOT NULL,
    phone TEXT NOT NULL,
    role TEXT NOT NULL DEFAULT 'user',
    role_id INTEGER NOT NULL DEFAULT 2,
    status INTEGER NOT NULL DEFAULT 1,
    name TEXT,
    username TEXT UNIQUE,
    nickname TEXT,
    nickname_key TEXT UNIQUE,
    email TEXT,
    email_verified_at TEXT,
    image TEXT,
    public INTEGER NOT NULL DEFAULT 1,
    credits INTEGER NOT NULL DEFAULT 0,
    is_app INTEGER NOT NULL DEFAULT 1,
    phone_verified_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (cc_phone, phone)
  );
  CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    slug TEXT NOT NULL UNIQUE,
    description TEXT,
    status INTEGER NOT NULL DEFAULT 1,
    position INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE quick_links (
    category_id INTEGER PRIMARY KEY REFERENCES categories(id) ON DELETE CASCADE,
    position INTEGER NOT NULL
  );
  CREATE TABLE verifications (
    id INTEGER PRIMARY KEY,
    cc_phone TEXT,
    phone TEXT,
    status INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE ads (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    category_id INTEGER NOT NULL REFERENCES categories(id),
    verification_id INTEGER REFERENCES verifications(id),
    title TEXT NOT NULL,
    slug TEXT NOT NULL,
    type TEXT,
    image TEXT,
    description TEXT,
    location TEXT,
    price TEXT,
    cc_phone TEXT,
    phone TEXT,
    cc_whatsapp TEXT,
    whatsapp TEXT,
    cc_telegram TEXT,
    telegram TEXT,
    imo INTEGER NOT NULL DEFAULT 0,
    viber INTEGER NOT NULL DEFAULT 0,
    likes INTEGER NOT NULL DEFAULT 0,
    views INTEGER NOT NULL DEFAULT 0,
    fake INTEGER NOT NULL DEFAULT 0,
    is_cashback INTEGER NOT NULL DEFAULT 0,
    is_live INTEGER NOT NULL DEFAULT 0,
    status INTEGER NOT NULL DEFAULT 1,
    approved INTEGER NOT NULL DEFAULT 1,
    buttons TEXT NOT NULL DEFAULT '[]',
    published_at TEXT NOT NULL,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX ads_listing ON ads (status, approved, published_at DESC, id DESC);
  CREATE INDEX ads_category ON ads (category_id, published_at DESC);
  CREATE TABLE likes (
    user_id INTEGER NOT NULL REFERENCES users(id),
    ad_id INTEGER NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, ad_id)
  );
  CREATE TABLE saves (
    user_id INTEGER NOT NULL REFERENCES users(id),
    ad_id INTEGER NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, ad_id)
  );
  CREATE TABLE hidden_ads (
    user_id INTEGER NOT NULL REFERENCES users(id),
    ad_id INTEGER NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, ad_id)
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    ad_id INTEGER NOT NULL REFERENCES ads(id) ON DELETE CASCADE,
    reason TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE devices (
    device_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_type TEXT,
    device_name TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE blocks (
    user_id INTEGER NOT NULL REFERENCES users(id),
    target_username TEXT NOT NULL,
    created_at TEXT NOT NULL,
    PRIMARY KEY (user_id, target_username)
  );
  CREATE TABLE call_notifications (
    id INTEGER PRIMARY KEY,
    caller_id INTEGER NOT NULL REFERENCES users(id),
    callee_username TEXT NOT NULL,
    type TEXT NOT NULL,
    room_id TEXT NOT NULL,
    channel_url TEXT NOT NULL,
    is_video INTEGER,
    caller_name TEXT,
    created_at TEXT NOT NULL
  );
  CREATE TABLE otp_requests (
    phone_key TEXT PRIMARY KEY,
    cc_phone TEXT NOT NULL,
    phone TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX otp_requests_phone ON otp_requests (cc_phone, phone, created_at);
  CREATE TABLE access_tokens (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    retired_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX access_tokens_user ON access_tokens (user_id);
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Sign-ins as chains of tokens, codes sent again instead of replaced, wrong guesses per number.
  `
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    end_reason TEXT
  );
  ALTER TABLE access_tokens ADD COLUMN session_id TEXT REFERENCES sessions(id);
  INSERT INTO sessions (id, user_id, started_at) SELECT token_hash, user_id, created_at FROM access_tokens;
  UPDATE access_tokens SET session_id = token_hash;
  CREATE INDEX access_tokens_session ON access_tokens (session_id);
  ALTER TABLE otp_requests ADD COLUMN sends INTEGER NOT NULL DEFAULT 1;
  CREATE TABLE otp_guards (
    cc_phone TEXT NOT NULL,
    phone TEXT NOT NULL,
    failures INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL,
    last_failure_at INTEGER NOT NULL,
    PRIMARY KEY (cc_phone, phone)
  );
  `,
  // Ads with more than one picture: the others, after the main one, as a JSON list of file names.
  `
  ALTER TABLE ads ADD COLUMN images TEXT NOT NULL DEFAULT '[]';
  `,
];

export function databasePath(dataDir: string): string {
  return path.join(dataDir, DATABASE_FILE);
}

/** Removes what a data dir holds for this server (database and generated images), nothing else. */
export function resetDataDir(dataDir: string): void {
  // SQLite names its side files after the database file. They go together with it because a
  // leftover WAL can hold commits that belong to the removed database.
  for (const suffix of ['', '-wal', '-shm', '-journal']) {
    // With `force` a missing file is no error, so resetting a fresh or half-filled data dir works
    // too.
    fs.rmSync(databasePath(dataDir) + suffix, { force: true });
  }
  // Takes the whole tree, including the resized pictures kept under images/sized.
  fs.rmSync(path.join(dataDir, 'images'), { recursive: true, force: true });
}

export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing directory, so this has to come before the
  // open.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  // With WAL a commit survives a crash of the process without a disk flush per commit; only a power
  // cut can lose the last few, and it never corrupts the file.
  db.pragma('synchronous = NORMAL');
  // A setting of the connection, not of the file, so each open repeats it; the ON DELETE CASCADE
  // clauses depend on it. SQLite ignores it inside a transaction, which is why it stands before
  // the migration.
  db.pragma('foreign_keys = ON');
  // Milliseconds: a statement that meets another connection's lock waits up to two seconds before
  // it fails as busy.
  db.pragma('busy_timeout = 2000');
  // `simple` gives the bare number instead of a list of rows. A newly created file reads 0.
  const version = db.pragma('user_version', { simple: true }) as number;
  // There are no scripts for going back, so a file with a higher version is refused untouched by
  // any migration, and its handle is closed before the throw.
  if (version > MIGRATIONS.length) {
    db.close();
    throw new Error(`The database in ${dataDir} is newer than this server (schema ${version}).`);
  }
  // Scripts and version number commit together: if one script throws, all of them roll back and
  // the next open starts again from the old version.
  const migrate = db.transaction(() => {
    // The version doubles as the index of the first script still to run. With three scripts, a
    // file at version 1 runs entries 1 and 2 and ends at 3; a file at 3 runs none. New scripts
    // therefore go at the end, since an edited or reordered entry never reaches files already past
    // it.
    for (let next = version; next < MIGRATIONS.length; next += 1) {
      db.exec(MIGRATIONS[next]);
    }
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  });
  migrate();
  return db;
}

/**
 * Null means the key has no row, as the column is NOT NULL; an empty stored value comes back as it
 * is.
 */
export function readMeta(db: Db, key: string): string | null {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value ?? null;
}

/**
 * Inserts the key or, when its row exists, overwrites the value in the same statement, so callers
 * need not check first.
 */
export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(
    key,
    value,
  );
}
