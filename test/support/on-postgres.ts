// The store's tests again on PostgreSQL: every SQLite file a test opens becomes a schema of its own
// on ZARVINO_TEST_PG (the same path, the same schema, so a restart finds its data; ':memory:' a new
// one each time). The schemas go at the end of the file.
import { createHash } from 'node:crypto';
import { afterAll, vi } from 'vitest';

const url = process.env.ZARVINO_TEST_PG;
if (!url)
  throw new Error('ZARVINO_TEST_PG is not set: the PostgreSQL tests need a server (npm test starts one)');

const made = new Set<string>();
const opened: { close(): void }[] = [];
let fresh = 0;

function schemaFor(file: string): string {
  const key = file === ':memory:' ? `${process.pid}-${Date.now()}-${fresh++}` : `${process.pid}-${file}`;
  const schema = `t_${createHash('sha1').update(key).digest('hex').slice(0, 20)}`;
  made.add(schema);
  return schema;
}

vi.mock('../../server/db/sqlite', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../server/db/sqlite')>();
  const { PgDb } = await import('../../server/db/postgres');
  return {
    ...real,
    openSqlite: (file: string) => {
      const db = new PgDb(url, { schema: schemaFor(file) });
      opened.push(db);
      return db;
    },
  };
});

afterAll(async () => {
  // Stores a test left open would hold the tables the drop must lock.
  for (const db of opened) db.close();
  if (made.size === 0) return;
  const { PgDb } = await import('../../server/db/postgres');
  const db = new PgDb(url);
  try {
    db.exec("SET lock_timeout = '5s'");
    for (const s of made) db.exec(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
  } catch {
    // A throwaway database: a schema left behind harms nothing.
  } finally {
    db.close();
  }
});
