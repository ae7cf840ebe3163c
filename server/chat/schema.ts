/*
 * Creates the chat tables in SQLite and brings older databases up to the present layout.
 * `prepareChatTables` first runs the table script, then adds a column that older databases lack,
 * and last looks up the schema version in `chat_meta`. When that version is absent or too low, the
 * old tables are copied into the new ones and the version is written in the same transaction, so a
 * later start skips the copy. `distinctKeyOf` is exported because the store must look channels up
 * by exactly the key the copy wrote.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { Db } from '../db';

/** Bumped when the chat tables change; kept in chat_meta so the chat moves on its own. */
const CHAT_SCHEMA_VERSION = 1;

/**
 * Run at each start, so the statements must be harmless to repeat. `IF NOT EXISTS` leaves an
 * existing table as it is: a column added here reaches new databases only, and older ones need an
 * `ALTER TABLE` in `prepareChatTables` as well. The unique index on `nickname_key` still lets many
 * users have no key, because SQLite treats NULLs as different from each other.
 */
const TABLES = `
  CREATE TABLE IF NOT EXISTS chat_meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS chat_users (
    user_id TEXT PRIMARY KEY,
    nickname TEXT NOT NULL DEFAULT '',
    nickname_key TEXT,
    push_trigger_option TEXT NOT NULL DEFAULT 'all'
  );
  CREATE UNIQUE INDEX IF NOT EXISTS chat_users_nickname ON chat_users (nickname_key);
  CREATE TABLE IF NOT EXISTS chat_blocks (
    user_id TEXT NOT NULL,
    target_id TEXT NOT NULL,
    PRIMARY KEY (user_id, target_id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS chat_push_tokens (
    user_id TEXT NOT NULL,
    token TEXT NOT NULL,
    PRIMARY KEY (user_id, token)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS chat_channels (
    url TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    is_distinct INTEGER NOT NULL,
    distinct_key TEXT,
    created_at INTEGER NOT NULL,
    data TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX IF NOT EXISTS chat_channels_distinct ON chat_channels (distinct_key) WHERE distinct_key IS NOT NULL;
  CREATE TABLE IF NOT EXISTS chat_members (
    id INTEGER PRIMARY KEY,
    channel_url TEXT NOT NULL REFERENCES chat_channels (url),
    user_id TEXT NOT NULL,
    last_read_message_id INTEGER NOT NULL DEFAULT 0,
    last_read_at INTEGER NOT NULL DEFAULT 0,
    unread_count INTEGER NOT NULL DEFAULT 0,
    push_trigger_option TEXT NOT NULL DEFAULT 'default',
    UNIQUE (channel_url, user_id)
  );
  CREATE INDEX IF NOT EXISTS chat_members_user ON chat_members (user_id);
  -- AUTOINCREMENT: an id once given is never given again, even after the newest message is deleted.
  CREATE TABLE IF NOT EXISTS chat_messages (
    message_id INTEGER PRIMARY KEY AUTOINCREMENT,
    channel_url TEXT NOT NULL REFERENCES chat_channels (url),
    kind TEXT NOT NULL,
    custom_type TEXT NOT NULL,
    data TEXT NOT NULL,
    message TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL DEFAULT 0,
    sender_id TEXT NOT NULL,
    parent_message_id INTEGER,
    url TEXT NOT NULL DEFAULT '',
    mime_type TEXT NOT NULL DEFAULT '',
    file_name TEXT NOT NULL DEFAULT '',
    file_size INTEGER NOT NULL DEFAULT 0
  );
  -- Ids and creation times rise together, so this one index serves paging, the newest message and
  -- counting from a read mark.
  CREATE INDEX IF NOT EXISTS chat_messages_by_time ON chat_messages (channel_url, created_at);
  DROP INDEX IF EXISTS chat_messages_by_id;
  -- Members who had blocked the sender when it was sent: the message never reaches them.
  CREATE TABLE IF NOT EXISTS chat_hidden (
    message_id INTEGER NOT NULL,
    user_id TEXT NOT NULL,
    PRIMARY KEY (message_id, user_id)
  ) WITHOUT ROWID;
  CREATE TABLE IF NOT EXISTS chat_reactions (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL,
    key TEXT NOT NULL,
    user_id TEXT NOT NULL,
    UNIQUE (message_id, key, user_id)
  );
  -- Uploads: the bytes lie on disk under the data dir, named by id; channel_url is set once sent.
  CREATE TABLE IF NOT EXISTS chat_uploads (
    id TEXT PRIMARY KEY,
    owner_id TEXT NOT NULL,
    content_type TEXT NOT NULL,
    size INTEGER NOT NULL,
    channel_url TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS chat_uploads_owner ON chat_uploads (owner_id);
  -- The id a client made for each send, so a send tried again after a lost answer is stored once.
  CREATE TABLE IF NOT EXISTS chat_sent_ids (
    sender_id TEXT NOT NULL,
    client_id TEXT NOT NULL,
    channel_url TEXT NOT NULL,
    message_id INTEGER NOT NULL,
    PRIMARY KEY (sender_id, client_id)
  ) WITHOUT ROWID;
`;

/**
 * Shape of the JSON text in the old `chat_state` row. `reactions` holds pairs of a key and the
 * users who reacted with it. There is no unread count in it, so the import works that out from the
 * messages and the read marks.
 */
interface LegacySnapshot {
  version: 1;
  nextMessageId: number;
  users: { userId: string; nickname: string; blocked: string[]; pushTokens: string[]; pushTriggerOption: string }[];
  channels: {
    url: string;
    name: string;
    isDistinct: boolean;
    createdAt: number;
    members: { userId: string; lastReadMessageId: number; lastReadAt: number; pushTriggerOption: string }[];
    messages: {
      kind: string;
      messageId: number;
      customType: string;
      data: string;
      message: string;
      createdAt: number;
      updatedAt: number;
      senderId: string;
      parentMessageId: number | null;
      url: string;
      mimeType: string;
      fileName: string;
      fileSize: number;
      reactions: [string, string[]][];
      hiddenFrom: string[];
    }[];
  }[];
}

/**
 * Sorting makes the key independent of the order in which members are named: ben, ann and ann, ben
 * both give "ann\nben". Repeated ids are not merged here, so callers pass each id once. The result
 * is stored in `distinct_key`; another separator or sort order would stop existing channels from
 * being found.
 */
export const distinctKeyOf = (memberIds: Iterable<string>): string => [...memberIds].sort().join('\n');

/** Creates the chat tables, and moves a data dir of the earlier one-row layout over once. */
export function prepareChatTables(db: Db, filesDir: string): void {
  // Has to come before the column check: in a new database it creates `chat_channels` with `data`
  // already there, and in an older one it leaves the table alone, so the check below sees what is
  // missing.
  db.exec(TABLES);
  // Data dirs made before channels kept a data text.
  const columns = db.prepare('PRAGMA table_info(chat_channels)').all() as { name: string }[];
  // Done outside the version check, because a database already marked with the current version can
  // still lack this column.
  if (!columns.some((column) => column.name === 'data')) {
    db.exec("ALTER TABLE chat_channels ADD COLUMN data TEXT NOT NULL DEFAULT ''");
  }
  // A database without the row gives undefined and goes on to the import. In a new one the import
  // finds no old tables, and just the version is written.
  const version = db.prepare("SELECT value FROM chat_meta WHERE key = 'schema'").get() as { value: string } | undefined;
  if (version && Number(version.value) >= CHAT_SCHEMA_VERSION) return;
  // The copied rows, the dropped old tables and the version mark are committed together. If the
  // import throws, the old tables are still there and the next start tries again; files written to
  // disk by then are simply written over under the same names.
  db.transaction(() => {
    importLegacy(db, filesDir);
    db.prepare("INSERT OR REPLACE INTO chat_meta (key, value) VALUES ('schema', ?)").run(String(CHAT_SCHEMA_VERSION));
  })();
}

function tableExists(db: Db, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * Works through two old tables independently, since either may exist without the other. Uploads go
 * first: the message loop further down sets `channel_url` on upload rows, and an update finds
 * nothing if the row has not been inserted yet.
 */
function importLegacy(db: Db, filesDir: string): void {
  if (tableExists(db, 'chat_files')) {
    const rows = db.prepare('SELECT id, owner_id, content_type, bytes FROM chat_files').all() as {
      id: string;
      owner_id: string;
      content_type: string;
      bytes: Buffer;
    }[];
    // `recursive` also makes this succeed when the directory exists already, for example after an
    // import that was broken off.
    fs.mkdirSync(filesDir, { recursive: true });
    for (const row of rows) {
      fs.writeFileSync(path.join(filesDir, row.id), row.bytes);
      // The old rows as read here carry no time, so `created_at` becomes 0. `channel_url` stays
      // NULL, meaning not sent, until a message with this file turns up below.
      db.prepare('INSERT OR IGNORE INTO chat_uploads (id, owner_id, content_type, size, created_at) VALUES (?, ?, ?, ?, 0)').run(
        row.id,
        row.owner_id,
        row.content_type,
        row.bytes.length,
      );
    }
    db.exec('DROP TABLE chat_files');
  }
  // Returning here still counts as a finished import, and the caller writes the version.
  if (!tableExists(db, 'chat_state')) return;
  const row = db.prepare('SELECT snapshot FROM chat_state WHERE id = 1').get() as { snapshot: string } | undefined;
  const snapshot = row ? (JSON.parse(row.snapshot) as LegacySnapshot) : null;
  if (snapshot?.version === 1) {
    // Name keys already given out during this import. Without it, a second user with the same key
    // would break the unique index and undo the whole import.
    const keys = new Set<string>();
    for (const u of snapshot.users) {
      db.prepare('INSERT INTO chat_users (user_id, nickname, push_trigger_option) VALUES (?, ?, ?)').run(
        u.userId,
        u.nickname,
        u.pushTriggerOption,
      );
      // A list that names the same target twice would hit the primary key; `OR IGNORE` keeps one
      // row.
      for (const target of u.blocked) db.prepare('INSERT OR IGNORE INTO chat_blocks VALUES (?, ?)').run(u.userId, target);
      for (const token of u.pushTokens) db.prepare('INSERT OR IGNORE INTO chat_push_tokens VALUES (?, ?)').run(u.userId, token);
      // Older nicknames were not checked; the first holder of a name keeps it for comparison.
      const key = u.nickname.normalize('NFKC').toLowerCase();
      // With "Ann" followed by "ANN", both have the key "ann": the first user gets it, while the
      // second keeps the nickname for display and is left with a NULL key.
      if (key && !keys.has(key)) {
        keys.add(key);
        db.prepare('UPDATE chat_users SET nickname_key = ? WHERE user_id = ?').run(key, u.userId);
      }
    }
    for (const c of snapshot.channels) {
      const memberIds = c.members.map((m) => m.userId);
      // The channel row goes in before its messages and members, which refer to it by url. A
      // channel that is not distinct gets a NULL key, which also keeps it out of the partial
      // index.
      db.prepare('INSERT INTO chat_channels (url, name, is_distinct, distinct_key, created_at) VALUES (?, ?, ?, ?, ?)').run(
        c.url,
        c.name,
        c.isDistinct ? 1 : 0,
        c.isDistinct ? distinctKeyOf(memberIds) : null,
        c.createdAt,
      );
      for (const m of c.messages) {
        // Message ids are carried over unchanged, because reactions, hidden marks, replies and
        // read marks all refer to them.
        db.prepare(
          `INSERT INTO chat_messages (message_id, channel_url, kind, custom_type, data, message, created_at, updated_at,
             sender_id, parent_message_id, url, mime_type, file_name, file_size)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        ).run(
          m.messageId,
          c.url,
          m.kind,
          m.customType,
          m.data,
          m.message,
          m.createdAt,
          m.updatedAt,
          m.senderId,
          m.parentMessageId,
          m.url,
          m.mimeType,
          m.fileName,
          m.fileSize,
        );
        for (const id of m.hiddenFrom) db.prepare('INSERT OR IGNORE INTO chat_hidden VALUES (?, ?)').run(m.messageId, id);
        // The row ids follow the order of the snapshot, and the store lists reactions by row id,
        // so who reacted first is kept.
        for (const [key, users] of m.reactions) {
          for (const id of users) {
            db.prepare('INSERT OR IGNORE INTO chat_reactions (message_id, key, user_id) VALUES (?, ?, ?)').run(m.messageId, key, id);
          }
        }
        // Must accept the same urls as `fileIdOf` in the store, which does this step for newly
        // sent messages. A url of another form leaves the uploads untouched.
        const fileId = /^\/chat\/files\/([0-9a-f-]{36})$/.exec(m.url)?.[1];
        if (fileId) db.prepare('UPDATE chat_uploads SET channel_url = ? WHERE id = ?').run(c.url, fileId);
      }
      for (const m of c.members) {
        // Counts what the member has not read, leaving out own messages and hidden ones. With a
        // read mark of 5 and messages 5 and 7 from someone else, only 7 is above the mark, so the
        // count is 1.
        const unread = c.messages.filter(
          (msg) => msg.senderId !== m.userId && !msg.hiddenFrom.includes(m.userId) && msg.messageId > m.lastReadMessageId,
        ).length;
        db.prepare(
          `INSERT INTO chat_members (channel_url, user_id, last_read_message_id, last_read_at, unread_count, push_trigger_option)
           VALUES (?, ?, ?, ?, ?, ?)`,
        ).run(c.url, m.userId, m.lastReadMessageId, m.lastReadAt, unread, m.pushTriggerOption);
      }
    }
    // Ids handed out before stay handed out.
    db.prepare("DELETE FROM sqlite_sequence WHERE name = 'chat_messages'").run();
    // SQLite gives the next id as `seq` + 1, so a `nextMessageId` of 9 is stored as 8 and the next
    // message gets 9, even if the highest imported id is 7. The old row is deleted first because
    // `sqlite_sequence` does not prevent two rows of one name, and the row may be missing when no
    // message was imported.
    db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('chat_messages', ?)").run(snapshot.nextMessageId - 1);
  }
  db.exec('DROP TABLE chat_state');
}
