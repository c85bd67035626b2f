/**
 * Where the server keeps its data: ZARVINO_DB is a SQLite file path. A URL of a database server
 * is refused at start with a message naming it (password hidden), rather than becoming a file
 * tree like "./postgres:/…" that silently holds the restaurant's orders.
 */
export const DEFAULT_DB_FILE = 'data/zarvino.db';

export class DbLocationError extends Error {}

/** The URL with any password replaced by "***", for messages and logs. */
export function withoutPassword(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/@:]*):[^/@]*@/i, '$1:***@');
}

/** The SQLite file of `value` (ZARVINO_DB or --db), or the default when empty. */
export function dbFileOf(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return DEFAULT_DB_FILE;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(v)?.[1];
  if (scheme !== undefined)
    throw new DbLocationError(
      `ZARVINO_DB is ${withoutPassword(v)}: this server keeps its data in a SQLite file, and ` +
        `${scheme}:// databases are not supported; set ZARVINO_DB to a file path (default ${DEFAULT_DB_FILE}).`,
    );
  return v;
}
