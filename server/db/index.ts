/** Opening the server's database: the file, every module's schema steps, the core data layer. */
import { runMigrations, type Migration } from './migrate';
import { coreMigrations } from './schema';
import { dayStartSetting } from './serviceDay';
import { DbLocationError, isPostgresUrl } from './location';
import { PgDb } from './postgres';
import { openSqlite, type Sqlite } from './sqlite';
import { Store } from './store';

export * from './store';
export { DEFAULT_DAY_START, dayStartSetting, serviceDay } from './serviceDay';
export type { Migration } from './migrate';
export type { Sqlite } from './sqlite';

export interface OpenOptions {
  /** The premises this server serves (default 1): on PostgreSQL its rows are in the schema `premises_<id>`. */
  premises?: number;
}

/**
 * Opens the file and brings its schema up to date: the core steps first, then `extra` (the steps
 * of other modules, in their own order). Throws when the file cannot be opened or a step fails.
 */
export function openStore(file: string, extra: readonly Migration[] = [], opts: OpenOptions = {}): Store {
  // A wrong setting stops the start, not the first order.
  dayStartSetting();
  const premises = opts.premises ?? 1;
  const sqlite = openDatabase(file, { premises });
  try {
    runMigrations(sqlite, [...coreMigrations, ...extra]);
  } catch (e) {
    sqlite.close();
    throw e;
  }
  return new Store(sqlite, premises);
}

/** Premises ids end up in schema names: whole numbers only, within PostgreSQL's integer. */
const MAX_PREMISES = 2 ** 31 - 1;
const PREMISES_SCHEMA = /^([a-z_][a-z0-9_]*?)?premises_([1-9][0-9]{0,9})$/;

function checkPremises(premises: number, location: string): void {
  if (!Number.isInteger(premises) || premises < 1 || premises > MAX_PREMISES)
    throw new DbLocationError(`Not a premises id: ${premises}`);
  if (premises !== 1 && !isPostgresUrl(location))
    throw new DbLocationError(
      `ZARVINO_PREMISES is ${premises}, but a SQLite database holds one premises (1): leave ` +
        `ZARVINO_PREMISES unset or 1, or keep the chain's premises in PostgreSQL (ZARVINO_DB=postgres://…).`,
    );
}

/**
 * The premises of ZARVINO_PREMISES (`value`) for the database at `location`: 1 when unset, else a
 * whole number from 1, written in digits only; on SQLite only 1. Refused with a message otherwise.
 */
export function premisesSetting(value: string | undefined, location: string): number {
  const v = (value ?? '').trim();
  if (v === '') return 1;
  const n = /^[0-9]{1,10}$/.test(v) ? Number(v) : NaN;
  if (!(n >= 1 && n <= MAX_PREMISES))
    throw new DbLocationError(
      `ZARVINO_PREMISES is ${JSON.stringify(value)}: it must be the number of the premises this ` +
        `server serves, a whole number from 1 (default 1).`,
    );
  checkPremises(n, location);
  return n;
}

/**
 * The database at `location`: a SQLite file (created when missing), or a PostgreSQL URL. On
 * PostgreSQL the tables live in the premises' schema `premises_<id>`, unless the URL's `schema`
 * parameter names another; its `write_lock_timeout` says how long (ms) a transaction waits for
 * another server's (10,000), `answer_timeout` how long (ms) the server waits for a statement's
 * answer (30,000).
 */
export function openDatabase(location: string, opts: OpenOptions = {}): Sqlite {
  const premises = opts.premises ?? 1;
  checkPremises(premises, location);
  if (!isPostgresUrl(location)) return openSqlite(location);
  const url = new URL(location);
  const schema = url.searchParams.get('schema') ?? `premises_${premises}`;
  const ms = (name: string) => {
    const v = url.searchParams.get(name);
    url.searchParams.delete(name);
    return v === null ? undefined : Number(v);
  };
  const writeLockTimeoutMs = ms('write_lock_timeout');
  const answerTimeoutMs = ms('answer_timeout');
  url.searchParams.delete('schema');
  return new PgDb(url.toString(), { schema, writeLockTimeoutMs, answerTimeoutMs });
}

/** One premises of the chain: its id and, on PostgreSQL, its schema. */
export interface ChainPremises {
  premises: number;
  schema: string | null;
  /** Whether it is the premises `db` serves. */
  own: boolean;
}

/**
 * The premises whose rows the database of `db` holds, by id. On SQLite, and on a schema not named
 * as a premises', the one of `db`. On PostgreSQL, every schema named as the one `db` uses with
 * another number that holds the tables (what comes before `premises_` is kept, so
 * `x_premises_1` goes with `x_premises_2` and not with `premises_2`).
 */
export function chainPremises(db: Store): ChainPremises[] {
  const own: ChainPremises = { premises: db.premises, schema: null, own: true };
  if (!(db.sqlite instanceof PgDb)) return [own];
  const current = db.sqlite.prepare('SELECT current_schema() AS s').pluck().get() as string;
  const m = PREMISES_SCHEMA.exec(current);
  if (!m) return [{ ...own, schema: current }];
  const prefix = m[1] ?? '';
  const names = db.sqlite
    .prepare(
      `SELECT n.nspname FROM pg_namespace n
       WHERE EXISTS (SELECT 1 FROM pg_class c WHERE c.relnamespace = n.oid AND c.relname = 'orders')`,
    )
    .pluck()
    .all() as string[];
  const out: ChainPremises[] = [];
  for (const name of names) {
    const at = PREMISES_SCHEMA.exec(name);
    if (!at || (at[1] ?? '') !== prefix) continue;
    out.push({ premises: Number(at[2]), schema: name, own: name === current });
  }
  if (!out.some((p) => p.own)) out.push({ premises: Number(m[2]), schema: current, own: true });
  return out.sort((a, b) => a.premises - b.premises);
}

/**
 * A Store on another premises' schema of the database of `db`, to read from: the caller closes
 * it (`.sqlite.close()`). Never migrated here: that premises' own server keeps its tables.
 */
export function openPremisesView(db: Store, p: ChainPremises): Store {
  if (p.own || p.schema === null) return db;
  if (!(db.sqlite instanceof PgDb) || !PREMISES_SCHEMA.test(p.schema))
    throw new RangeError(`Not a premises of this database: ${p.schema}`);
  return new Store(new PgDb(db.sqlite.url, { schema: p.schema }), p.premises);
}
