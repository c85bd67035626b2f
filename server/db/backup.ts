/**
 * A backup of the live database, taken while the server runs: `VACUUM INTO` writes a compact
 * copy of one consistent snapshot (unlike the page-by-page online backup, it never starts over
 * when the server saves meanwhile, and never stops the server's saves). The copy is written under
 * a temporary name, checked, synced and only then given its name, so a backup file is always whole.
 *
 *   npm run backup -- [--db data/zarvino.db] [OUT.db]
 * OUT defaults to backups/NAME-YYYYMMDD-HHMMSS.db beside the database.
 */
import Database from 'better-sqlite3';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { DbLocationError, dbFileOf, isPostgresUrl, withoutPassword } from './location';

export class BackupError extends Error {}

function stamp(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-` +
    `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`
  );
}

/** Where a backup of `dbFile` taken at `at` goes when no name is given. */
export function defaultBackupFile(dbFile: string, at = new Date()): string {
  const name = basename(dbFile, extname(dbFile));
  return join(dirname(dbFile), 'backups', `${name}-${stamp(at)}.db`);
}

function fsyncPath(path: string): void {
  const fd = openSync(path, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Copies the database `dbFile` into the new file `out`; returns the copy's size in bytes. */
export function backupDatabase(dbFile: string, out: string): number {
  if (!existsSync(dbFile)) throw new BackupError(`No database at ${dbFile}`);
  if (existsSync(out)) throw new BackupError(`${out} exists already; a backup never replaces a file`);
  mkdirSync(dirname(out), { recursive: true });
  const part = `${out}.part`;
  rmSync(part, { force: true });
  const src = new Database(dbFile, { fileMustExist: true });
  try {
    src.pragma('busy_timeout = 5000');
    // The name is bound, never written into the statement.
    src.prepare('VACUUM INTO ?').run(part);
  } finally {
    src.close();
  }
  try {
    const copy = new Database(part, { fileMustExist: true });
    try {
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`The copy does not check out: ${String(check)}`);
    } finally {
      copy.close();
    }
    fsyncPath(part);
    renameSync(part, out);
    fsyncPath(dirname(out));
  } catch (e) {
    rmSync(part, { force: true });
    throw e;
  }
  return statSync(out).size;
}

export function cli(argv: string[], now = new Date()): number {
  const args = [...argv];
  let dbFile = process.env.ZARVINO_DB ?? '';
  let out = '';
  while (args.length) {
    const a = args.shift()!;
    if (a === '--db') dbFile = args.shift() ?? dbFile;
    else if (a.startsWith('-')) {
      console.error('Usage: npm run backup -- [--db data/zarvino.db] [OUT.db]');
      return 2;
    } else out = a;
  }
  try {
    dbFile = dbFileOf(dbFile);
  } catch (e) {
    if (!(e instanceof DbLocationError)) throw e;
    console.error(e.message);
    return 2;
  }
  if (isPostgresUrl(dbFile)) {
    console.error(
      `${withoutPassword(dbFile)} is a PostgreSQL database: back it up with pg_dump, for example ` +
        `pg_dump --format=custom --file=zarvino.dump "${withoutPassword(dbFile)}".`,
    );
    return 2;
  }
  out ||= defaultBackupFile(dbFile, now);
  try {
    const size = backupDatabase(dbFile, out);
    console.log(`Backed up ${dbFile} to ${out} (${(size / 1024 / 1024).toFixed(1)} MB).`);
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exit(cli(process.argv.slice(2)));
}
