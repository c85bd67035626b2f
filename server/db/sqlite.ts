/**
 * Opening the one database file of the server. WAL with synchronous=FULL so that a save the server
 * has acknowledged survives a power cut; foreign keys on, since SQLite leaves them off by default.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Sqlite = Database.Database;

/** Opens (creating when missing) the database file, ':memory:' for a throw-away one. */
export function openSqlite(file: string): Sqlite {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
