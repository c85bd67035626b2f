// Four servers started at the same moment on an empty PostgreSQL schema (PCs switched on
// together): all start, and the restaurant they find is the demo's, once.
import type { ChildProcess } from 'node:child_process';
import { afterAll, expect, it } from 'vitest';
import { PgDb } from '../../server/db/postgres';
import { demoRestaurant } from '../../server/seed/demo';
import { startServerProcess } from '../integration/_process';

const PG = process.env.ZARVINO_TEST_PG!;
const SCHEMA = `t_first_start_${process.pid}`;
/**
 * The URL may already carry a query, in which case the schema is added with & instead of a second
 * question mark.
 */
const DB = `${PG}${PG.includes('?') ? '&' : '?'}schema=${SCHEMA}`;
const servers: ChildProcess[] = [];

afterAll(() => {
  // The servers go first, so that none is still using the schema when it is dropped.
  for (const c of servers) c.kill('SIGKILL');
  const db = new PgDb(PG);
  db.exec(`DROP SCHEMA IF EXISTS ${SCHEMA} CASCADE`);
  db.close();
});

it('seeds the demo restaurant once when four servers start together on an empty database', async () => {
  // allSettled waits for all four even if one fails, so every server that did start is in the list
  // for afterAll to kill.
  const started = await Promise.allSettled(
    [
      ['127.0.62.1', 27620],
      ['127.0.62.2', 27621],
      ['127.0.62.3', 27622],
      ['127.0.62.4', 27623],
    ].map(([host, port]) =>
      startServerProcess(host as string, port as number, DB, { ZARVINO_VIRTUAL_PRINTERS: '0' }).then((c) => {
        servers.push(c);
        return c;
      }),
    ),
  );
  // A failed start shows its reason in the comparison, not just that it failed.
  expect(started.map((s) => (s.status === 'rejected' ? String(s.reason) : 'started'))).toEqual(
    Array(4).fill('started'),
  );
  const db = new PgDb(PG, { schema: SCHEMA });
  try {
    const logins = db.prepare('SELECT login FROM users ORDER BY user_id').pluck().all();
    // A second seeding would show up as extra logins.
    expect(logins).toEqual(demoRestaurant.users.map((u) => u.login));
  } finally {
    db.close();
  }
}, 60_000);
