/**
 * Where the server keeps its data: ZARVINO_DB is a SQLite file path or a PostgreSQL URL
 * (postgres:// or postgresql://). A URL of any other engine is refused at start with a message
 * naming it (password hidden), rather than becoming a file tree like "./mysql:/…" that silently
 * holds the restaurant's orders.
 */
export const DEFAULT_DB_FILE = 'data/zarvino.db';

export class DbLocationError extends Error {}

/** The URL with any password replaced by "***", for messages and logs. */
export function withoutPassword(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/@:]*):[^/@]*@/i, '$1:***@');
}

/** Whether a location is a PostgreSQL URL rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

/** The SQLite file or PostgreSQL URL of `value` (ZARVINO_DB or --db), or the default when empty. */
export function dbFileOf(value: string | undefined): string {
  const v = (value ?? '').trim();
  if (v === '') return DEFAULT_DB_FILE;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(v)?.[1];
  if (scheme !== undefined && !isPostgresUrl(v))
    throw new DbLocationError(
      `ZARVINO_DB is ${withoutPassword(v)}: this server keeps its data in a SQLite file or in ` +
        `PostgreSQL (postgres://…), and ${scheme}:// databases are not supported; set ZARVINO_DB to a ` +
        `file path (default ${DEFAULT_DB_FILE}) or a postgres:// URL.`,
    );
  return v;
}
