// Two premises in one PostgreSQL database, each in its schema: orders paid in each, and the chain
// manager of one sees both side by side; a plain manager is refused; ZARVINO_PREMISES chooses the
// schema. The schemas carry a prefix of this run's own, so that parallel runs never meet.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { openDatabase } from '../../server/db';
import { PgDb } from '../../server/db/postgres';
import { serviceDayOf } from '../../server/admin/takings';
import { openSystemDatabase } from '../../server/system';
import { injectClient, PRINTER_HOST, type TestServer } from './_helpers';
import { addChainManager, admin, adminLogin, pay, payTwo, TWO_PAID } from './_premises';
import { P } from './orders-device';

const PG = process.env.ZARVINO_TEST_PG!;
const prefix = `zp${randomBytes(4).toString('hex')}_`;
const made: string[] = [];

function at(schema: string): string {
  const url = new URL(PG);
  url.searchParams.set('schema', schema);
  made.push(schema);
  return url.toString();
}

async function server(schema: string, premises: number): Promise<TestServer> {
  const db = openSystemDatabase(at(schema), 'demo', PRINTER_HOST, premises);
  return injectClient(await buildApp({ db, staticDir: null, allowedPrinterPorts: [9101] }), db);
}

let one: TestServer;
let two: TestServer;
let other: TestServer;

beforeAll(async () => {
  one = await server(`${prefix}premises_1`, 1);
  two = await server(`${prefix}premises_2`, 2);
  // Of another chain: its prefix is not this one's.
  other = await server(`${prefix}x_premises_3`, 3);
});

afterAll(async () => {
  for (const s of [one, two, other]) await s?.close();
  const db = new PgDb(PG);
  try {
    for (const s of made) db.exec(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
  } finally {
    db.close();
  }
});

describe('premises in one PostgreSQL database', () => {
  it('keeps the rows of each premises in its schema, premises_<id> unless the URL names one', () => {
    expect(one.db.premises).toBe(1);
    expect(two.db.premises).toBe(2);
    const id = 1_000_000 + Math.floor(Math.random() * 1_000_000);
    made.push(`premises_${id}`);
    const db = openDatabase(PG, { premises: id });
    try {
      expect(db.prepare('SELECT current_schema() AS s').pluck().get()).toBe(`premises_${id}`);
    } finally {
      db.close();
    }
  });

  it("gives a chain manager every premises' takings side by side and refuses a plain manager", async () => {
    await addChainManager(one);
    await payTwo(one);
    await pay(two, 'c', 'javier', 1, [[P.burger, 2]], 2);
    await pay(two, 'd', 'demo', 3, [[P.coke, 1]], 2);
    await pay(two, 'e', 'maria', 4, [[P.menu, 1]], 3);
    await pay(other, 'f', 'demo', 1, [[P.beer, 1]], 1);
    const day = serviceDayOf(new Date());

    const chain = await adminLogin(one, 'cadena');
    const r = await admin(one, 'GET', `/admin/api/premises?day=${day}`, undefined, chain);
    expect(r.body).toEqual({
      success: true,
      day,
      premises: [
        {
          premises: 1,
          own: true,
          ...TWO_PAID,
        },
        {
          premises: 2,
          own: false,
          byPayment: [
            { name: 'Tarjeta', count: 2, total: 29.5 },
            { name: 'Bizum', count: 1, total: 14.5 },
          ],
          orders: 3,
          total: 44,
        },
      ],
    });
    // The other day has nothing anywhere.
    const before = await admin(one, 'GET', '/admin/api/premises?day=2020-01-01', undefined, chain);
    expect(before.body.premises.map((p: { total: number }) => p.total)).toEqual([0, 0]);

    const manager = await adminLogin(one, 'encargado');
    const refused = await admin(one, 'GET', `/admin/api/premises?day=${day}`, undefined, manager);
    expect(refused).toMatchObject({ status: 403, body: { success: false, code: 'ADMIN_CHAIN_ONLY' } });
    // A chain manager of premises 1 is nobody at premises 2: each premises has its own users.
    const elsewhere = await admin(two, 'POST', '/admin/api/login', { login: 'cadena', password: 'cadena' });
    expect(elsewhere.status).toBe(401);
  });
});
