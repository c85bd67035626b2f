// The database lost during service, through a proxy between the server and PostgreSQL that can cut
// every connection, swallow a COMMIT before it reaches the database, or lose its answer: saves fail
// with "Check connection!", nothing is acknowledged that was not committed, a save sent again
// after the outage counts once, and the server recovers by itself when the database comes back.
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PgDb } from '../../server/db/postgres';
import { testServer, type TestServer } from './_helpers';
import { Device, linesAt, P } from './orders-device';

const url = new URL(process.env.ZARVINO_TEST_PG!);
const schema = `t_outage_${process.pid}`;

type Mode = 'up' | 'down' | 'swallow-commit' | 'lose-commit-reply' | 'stall';

// In a thread of its own: the server's thread waits for each statement, so a proxy on it would
// never forward one.
const PROXY = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
let mode = 'up';
const open = new Set();
// While stalled, the database's answers wait here; they go on once the mode changes.
const held = [];
const release = () => {
  for (const [to, chunk] of held.splice(0)) if (!to.destroyed) to.write(chunk);
};
const cutAll = () => {
  mode = 'down';
  for (const s of open) s.destroy();
  open.clear();
};
const server = net.createServer((client) => {
  if (mode === 'down') return void client.destroy();
  const db = net.connect(workerData.port, workerData.host);
  open.add(client).add(db);
  let losing = false;
  client.on('data', (chunk) => {
    const commit = chunk.includes('COMMIT\\0');
    if (commit && mode === 'swallow-commit') return cutAll();
    if (commit && mode === 'lose-commit-reply') losing = true;
    db.write(chunk);
  });
  db.on('data', (chunk) => {
    if (losing) cutAll();
    else if (mode === 'stall') held.push([client, chunk]);
    else client.write(chunk);
  });
  for (const s of [client, db]) {
    s.on('error', () => undefined);
    s.on('close', () => { client.destroy(); db.destroy(); });
  }
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
parentPort.on('message', (m) => {
  if (m === 'down') cutAll();
  else if (m !== 'mode') mode = m;
  if (mode !== 'stall') release();
  parentPort.postMessage({ mode });
});
`;

/** A TCP proxy to the database whose behaviour the test sets. */
async function proxy() {
  const w = new Worker(PROXY, { eval: true, workerData: { host: url.hostname, port: Number(url.port) } });
  const next = () => new Promise<any>((r) => w.once('message', r));
  const { port } = await next();
  const ask = async (m: Mode | 'mode') => {
    w.postMessage(m);
    return (await next()).mode as Mode;
  };
  return { port, set: (m: Mode) => ask(m), mode: () => ask('mode'), stop: () => w.terminate() };
}

describe('the database lost during service', () => {
  let p: Awaited<ReturnType<typeof proxy>>;
  let s: TestServer;
  let A: Device;

  beforeAll(async () => {
    p = await proxy();
    const through = new URL(url);
    through.host = `127.0.0.1:${p.port}`;
    through.searchParams.set('schema', schema);
    through.searchParams.set('write_lock_timeout', '300');
    through.searchParams.set('answer_timeout', '1500');
    s = await testServer(through.toString());
    A = new Device(s, 'dev-A');
    await A.login('demo');
    await new Device(s, 'observer').login('demo');
  });

  afterAll(async () => {
    await s?.close();
    await p?.stop();
    const db = new PgDb(process.env.ZARVINO_TEST_PG!);
    db.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    db.close();
  });

  const refused = { success: false, code: 'DATABASE_UNAVAILABLE', error: 'Check connection!' };

  it('refuses saves and fetches with "Check connection!" while it is down, and serves again once it is back', async () => {
    await A.fetch(1, 4);
    A.add(P.beer);
    expect((await A.save()).success).toBe(true);

    await p.set('down');
    A.add(P.flan);
    expect(await A.save()).toMatchObject(refused);
    expect(
      await A.post('getorderbyzone', { zone_id: '1', table_id: '4', user_id: '1', ignore: '1' }),
    ).toMatchObject(refused);

    await p.set('up');
    // The same copy sent again: the beer once, the flan once.
    expect((await A.save()).success).toBe(true);
    expect((await linesAt(s, 1, 4)).map((l) => l[1])).toEqual([P.beer.product_id, P.flan.product_id]);
  });

  it('does not acknowledge a save whose COMMIT never reached the database, and keeps nothing of it', async () => {
    await A.fetch(1, 5);
    A.add(P.beer);
    await p.set('swallow-commit');
    expect(await A.save()).toMatchObject(refused);
    expect(await p.mode()).toBe('down');
    await p.set('up');
    expect(await linesAt(s, 1, 5)).toEqual([]);
    expect((await A.save()).success).toBe(true);
    expect((await linesAt(s, 1, 5)).map((l) => l[1])).toEqual([P.beer.product_id]);
  });

  it('refuses a save whose COMMIT was answered into a lost connection, and counts it once when it comes again', async () => {
    await A.fetch(1, 6);
    A.add(P.beer, { qty: 2 });
    await p.set('lose-commit-reply');
    expect(await A.save()).toMatchObject(refused);
    await p.set('up');
    // Committed, but never acknowledged: the terminal sends it again, and it is the same save.
    expect((await A.save()).success).toBe(true);
    expect(await linesAt(s, 1, 6)).toEqual([[1, P.beer.product_id, 2, 0]]);
  });

  it('refuses saves with "Check connection!" while a hung server holds the write lock, and serves once it lets go', async () => {
    await A.fetch(1, 7);
    A.add(P.flan);
    // Another server that took the lock and stopped between two statements.
    const hung = new PgDb(process.env.ZARVINO_TEST_PG!, { schema });
    try {
      hung.prepare('BEGIN').run();
      // Its first statement takes the lock.
      hung.prepare('SELECT 1').get();
      expect(await A.save()).toMatchObject(refused);
      hung.prepare('ROLLBACK').run();
      expect((await A.save()).success).toBe(true);
      expect((await linesAt(s, 1, 7)).map((l) => l[1])).toEqual([P.flan.product_id]);
    } finally {
      hung.close();
    }
  });

  it('gives up on a statement the database does not answer, and takes no late answer for a later one', async () => {
    await A.fetch(1, 8);
    A.add(P.beer);
    expect((await A.save()).success).toBe(true);
    await A.fetch(1, 8);
    A.add(P.flan);
    await p.set('stall');
    expect(await A.save()).toMatchObject(refused);
    // The answers held back go on now, into a connection the server has let go.
    await p.set('up');
    const lines = (await linesAt(s, 1, 8)).map((l) => l[1]);
    expect(lines).toEqual([P.beer.product_id]);
    expect((await A.save()).success).toBe(true);
    expect((await linesAt(s, 1, 8)).map((l) => l[1])).toEqual([P.beer.product_id, P.flan.product_id]);
  });
});
