/**
 * Opening the one database file of the server. WAL with synchronous=FULL so that a save the server
 * has acknowledged survives a power cut; foreign keys on, since SQLite leaves them off by default.
 * The WAL is checkpointed into the database at every commit that takes it past WAL_CHECKPOINT_PAGES
 * and then starts over from its beginning; while something else reads the file (a backup) it can
 * only grow, and afterwards it is cut back to WAL_SIZE_LIMIT.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import type { SqlDb } from './port';

/** The database as the server's modules use it, whichever engine holds it. */
export type Sqlite = SqlDb;

/** About 4 MB of pages: a checkpoint of that much takes a few milliseconds. */
export const WAL_CHECKPOINT_PAGES = 1000;
export const WAL_SIZE_LIMIT = 16 * 1024 * 1024;

/** Opens (creating when missing) the database file, ':memory:' for a throw-away one. */
export function openSqlite(file: string): Sqlite {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma(`wal_autocheckpoint = ${WAL_CHECKPOINT_PAGES}`);
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  Object.defineProperty(db, 'engine', { value: 'sqlite' });
  return db as unknown as Sqlite;
}
