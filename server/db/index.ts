/** Opening the server's database: the file, every module's schema steps, the core data layer. */
import { runMigrations, type Migration } from './migrate';
import { coreMigrations } from './schema';
import { dayStartSetting } from './serviceDay';
import { isPostgresUrl } from './location';
import { PgDb } from './postgres';
import { openSqlite, type Sqlite } from './sqlite';
import { Store } from './store';

export * from './store';
export { DEFAULT_DAY_START, dayStartSetting, serviceDay } from './serviceDay';
export type { Migration } from './migrate';
export type { Sqlite } from './sqlite';

/**
 * Opens the file and brings its schema up to date: the core steps first, then `extra` (the steps
 * of other modules, in their own order). Throws when the file cannot be opened or a step fails.
 */
export function openStore(file: string, extra: readonly Migration[] = []): Store {
  // A wrong setting stops the start, not the first order.
  dayStartSetting();
  const sqlite = openDatabase(file);
  try {
    runMigrations(sqlite, [...coreMigrations, ...extra]);
  } catch (e) {
    sqlite.close();
    throw e;
  }
  return new Store(sqlite);
}

/**
 * The database at `location`: a SQLite file (created when missing), or a PostgreSQL URL whose
 * `schema` parameter, when given, names the schema the tables live in, and `write_lock_timeout`
 * how long (ms) a transaction waits for another server's (10,000).
 */
export function openDatabase(location: string): Sqlite {
  if (!isPostgresUrl(location)) return openSqlite(location);
  const url = new URL(location);
  const schema = url.searchParams.get('schema') ?? undefined;
  const wait = url.searchParams.get('write_lock_timeout');
  url.searchParams.delete('schema');
  url.searchParams.delete('write_lock_timeout');
  return new PgDb(url.toString(), { schema, writeLockTimeoutMs: wait === null ? undefined : Number(wait) });
}
