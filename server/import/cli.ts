/**
 * Imports a restaurant file into a database from the command line:
 *   node --import tsx server/import/cli.ts FILE [--db data/zarvino.db] [--printer-host H]
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { openStore } from '../db';
import { ImportError } from '../errors';
import { orderMigrations } from '../orders';
import { unprintedMigrations } from '../unprinted';
import { importRestaurantFile } from './write';
import { DbLocationError, dbFileOf, withoutPassword } from '../db/location';

/**
 * Resolves to the exit code instead of exiting: 0 once imported, 2 for a bad database location or
 * no file, 1 when the import throws.
 */
export async function cli(argv: string[]): Promise<number> {
  const args = [...argv];
  let dbFile = process.env.ZARVINO_DB ?? '';
  let printerHost = '127.0.0.1';
  let file = '';
  // Options and the file may come in any order; `--db` with nothing after it keeps the value from
  // ZARVINO_DB.
  while (args.length) {
    const a = args.shift()!;
    if (a === '--db') dbFile = args.shift() ?? dbFile;
    else if (a === '--printer-host') printerHost = args.shift() ?? printerHost;
    else file = a;
  }
  try {
    dbFile = dbFileOf(dbFile);
  } catch (e) {
    if (!(e instanceof DbLocationError)) throw e;
    console.error(e.message);
    return 2;
  }
  if (!file) {
    console.error(
      'Usage: node --import tsx server/import/cli.ts FILE.json [--db data/zarvino.db] [--printer-host HOST]',
    );
    return 2;
  }
  // Opened outside the `try`, so a failure here rejects the promise rather than returning 1, and
  // `finally` only closes a store that did open.
  const db = openStore(dbFile, [...orderMigrations, ...unprintedMigrations]);
  try {
    const s = importRestaurantFile(db, file, { printerHost });
    console.log(
      `Imported ${file} into ${withoutPassword(dbFile)}: ${s.users} users, ${s.zones} zones, ${s.tables} tables, ` +
        `${s.categories} categories, ${s.products} products.`,
    );
    return 0;
  } catch (e) {
    // An ImportError's message already lists each problem on its own line; anything else is logged
    // whole, to keep its stack.
    console.error(e instanceof ImportError ? e.message : e);
    return 1;
  } finally {
    db.sqlite.close();
  }
}

// Runs only as the started script, so importing `cli` from another module imports nothing into a
// database.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  cli(process.argv.slice(2)).then((code) => process.exit(code));
}
