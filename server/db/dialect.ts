/** The few SQL expressions that the two engines write differently. */
import type { Sqlite } from './sqlite';

/** The value at `path` (dotted) of the JSON text in `column`: a number, or NULL when absent. */
export function jsonNumber(db: Sqlite, column: string, path: string): string {
  return db.engine === 'postgres'
    ? `((${column})::jsonb #>> '{${path.split('.').join(',')}}')::float8`
    : `json_extract(${column}, '$.${path}')`;
}

/** The same as text: a string, or NULL when absent. */
export function jsonText(db: Sqlite, column: string, path: string): string {
  return db.engine === 'postgres'
    ? `((${column})::jsonb #>> '{${path.split('.').join(',')}}')`
    : `json_extract(${column}, '$.${path}')`;
}

/** LIKE without regard to case, as SQLite's LIKE is for ASCII letters. */
export function likeAnyCase(db: Sqlite): string {
  return db.engine === 'postgres' ? 'ILIKE' : 'LIKE';
}

/** Whether the table exists in the database (in the store's schema on PostgreSQL). */
export function hasTable(db: Sqlite, name: string): boolean {
  const sql =
    db.engine === 'postgres'
      ? 'SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?'
      : "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?";
  return db.prepare(sql).get(name) !== undefined;
}

/** The store's tables, by name. */
export function tableNames(db: Sqlite): string[] {
  const sql =
    db.engine === 'postgres'
      ? "SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1"
      : "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name";
  return db.prepare(sql).pluck().all() as string[];
}
