import type { Db } from '../db';

import type { ChatSnapshot } from './store';

export interface StoredFile {
  ownerId: string;
  bytes: Buffer;
  contentType: string;
}

/** Where the chat service keeps its state and uploads between restarts. */
export interface ChatPersistence {
  loadSnapshot(): ChatSnapshot | null;
  saveSnapshot(snapshot: ChatSnapshot): void;
  getFile(id: string): StoredFile | null;
  /** False when the file cannot be kept (the store is full). */
  putFile(id: string, file: StoredFile): boolean;
}

/** Keeps everything in memory for the life of the process, uploads up to `maxTotalBytes`. */
export function memoryPersistence(maxTotalBytes = 200 * 1024 * 1024): ChatPersistence {
  const files = new Map<string, StoredFile>();
  let total = 0;
  return {
    loadSnapshot: () => null,
    saveSnapshot: () => undefined,
    getFile: (id) => files.get(id) ?? null,
    putFile(id, file) {
      if (total + file.bytes.length > maxTotalBytes) return false;
      total += file.bytes.length;
      files.set(id, file);
      return true;
    },
  };
}

/**
 * Keeps the chat state in the backend's database, in tables of its own, so that a data reset of
 * the backend starts the chats over as well.
 */
export function sqlitePersistence(db: Db): ChatPersistence {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_state (
      id INTEGER PRIMARY KEY CHECK (id = 1),
      snapshot TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS chat_files (
      id TEXT PRIMARY KEY,
      owner_id TEXT NOT NULL,
      content_type TEXT NOT NULL,
      bytes BLOB NOT NULL
    );
  `);
  const load = db.prepare('SELECT snapshot FROM chat_state WHERE id = 1');
  const save = db.prepare(
    'INSERT INTO chat_state (id, snapshot) VALUES (1, ?) ON CONFLICT(id) DO UPDATE SET snapshot = excluded.snapshot',
  );
  const getFile = db.prepare('SELECT owner_id, content_type, bytes FROM chat_files WHERE id = ?');
  const putFile = db.prepare('INSERT INTO chat_files (id, owner_id, content_type, bytes) VALUES (?, ?, ?, ?)');
  return {
    loadSnapshot() {
      const row = load.get() as { snapshot: string } | undefined;
      return row ? (JSON.parse(row.snapshot) as ChatSnapshot) : null;
    },
    saveSnapshot(snapshot) {
      save.run(JSON.stringify(snapshot));
    },
    getFile(id) {
      const row = getFile.get(id) as { owner_id: string; content_type: string; bytes: Buffer } | undefined;
      return row ? { ownerId: row.owner_id, contentType: row.content_type, bytes: row.bytes } : null;
    },
    putFile(id, file) {
      putFile.run(id, file.ownerId, file.contentType, file.bytes);
      return true;
    },
  };
}
