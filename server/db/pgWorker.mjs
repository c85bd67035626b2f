// The PostgreSQL side of the server's store: one pool per database the server opened, each with
// the one client its statements run on. The server's thread waits for every answer (see
// postgres.ts), so a client never carries two statements at once.
import { parentPort } from 'node:worker_threads';
import pg from 'pg';

// Ids, counts and sums as numbers, the way SQLite gives them: none of them passes 2^53.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));
pg.types.setTypeParser(16, (v) => (v === 't' ? 1 : 0));

const dbs = new Map();

// Lost: no answer of the database server itself (a socket's error, a timeout), or its own word
// that the connection is going (class 08, or 57P: shutting down).
function errorOf(e) {
  const code = e?.code ?? null;
  return { message: e?.message ?? String(e), code, lost: !e?.severity || /^(08|57P)/.test(code ?? '') };
}

async function clientOf(d) {
  if (d.client) return d.client;
  const client = await d.pool.connect();
  // A connection that dies while idle: the next statement takes a new one.
  client.on('error', () => {
    if (d.client === client) drop(d);
  });
  if (d.setup) {
    try {
      // CREATE SCHEMA IF NOT EXISTS is not safe against another server doing the same at once:
      // the loser finds it made.
      await client
        .query(d.setup)
        .catch((e) => (e?.code === '23505' ? client.query(d.setup) : Promise.reject(e)));
    } catch (e) {
      client.release(true);
      throw e;
    }
  }
  d.client = client;
  return client;
}

// The client goes back to the pool to be closed, once, whoever notices its loss first.
function drop(d) {
  const c = d.client;
  d.client = null;
  if (c) c.release(true);
}

// Statements with values are prepared once per connection under a name, and planned again by the
// database itself when a table they use changes. Not those whose columns are `*`: a column added
// by a newer server on the same database would change what they return, which the database
// refuses for a prepared statement.
const names = new Map();
const MAX_NAMES = 1000;

function nameOf(text) {
  let name = names.get(text);
  if (name === undefined && names.size < MAX_NAMES && !/(?:SELECT|RETURNING|,)\s*(?:\w+\.)?\*/i.test(text)) {
    name = `z${names.size + 1}`;
    names.set(text, name);
  }
  return name;
}

async function run(d, m) {
  let client = null;
  try {
    client = await clientOf(d);
    // What the server's thread held back for this statement: BEGIN, savepoints.
    if (m.before) await client.query(m.before);
    const r = await client.query(
      m.params
        ? { name: nameOf(m.sql), text: m.sql, values: m.params, rowMode: m.array ? 'array' : undefined }
        : m.sql,
    );
    const last = Array.isArray(r) ? r[r.length - 1] : r;
    return { rows: last?.rows ?? [], changes: last?.rowCount ?? 0 };
  } catch (e) {
    const err = errorOf(e);
    // Only the connection this statement ran on: after a reset another may serve already.
    if (err.lost) {
      if (!client || d.client === client) drop(d);
    }
    // An end that failed before its COMMIT ran (a RELEASE sent with it) must not leave the
    // transaction open on the connection.
    else if (m.end && client) await client.query('ROLLBACK').catch(() => undefined);
    return { error: err };
  }
}

async function handle(d, m) {
  switch (m.op) {
    case 'query':
      return run(d, m);
    case 'close':
      drop(d);
      await d.pool.end().catch(() => undefined);
      dbs.delete(m.id);
      return { rows: [], changes: 0 };
    case 'lock': {
      // A session lock on a connection of its own, held until 'unlock' or the connection's end.
      try {
        // Advisory locks are the database's, whatever the schema: the connection needs no setup.
        const c = await d.pool.connect();
        if (!c.zarvinoLock) {
          c.zarvinoLock = true;
          c.on('error', () => undefined);
        }
        await c.query('SELECT pg_advisory_lock($1)', [m.key]);
        d.locks.set(m.handle, c);
        return { rows: [], changes: 0 };
      } catch (e) {
        return { error: errorOf(e) };
      }
    }
    case 'unlock': {
      const c = d.locks.get(m.handle);
      d.locks.delete(m.handle);
      if (c) {
        await c.query('SELECT pg_advisory_unlock($1)', [m.key]).catch(() => undefined);
        c.release();
      }
      return { rows: [], changes: 0 };
    }
    default:
      return { error: { message: `unknown operation ${m.op}`, code: null, lost: false } };
  }
}

parentPort.on('message', (m) => {
  if (m.op !== 'open') return;
  const pool = new pg.Pool({ connectionString: m.url, max: 8, connectionTimeoutMillis: m.connectTimeoutMs });
  pool.on('error', () => undefined);
  const d = { pool, client: null, setup: m.setup, locks: new Map() };
  dbs.set(m.id, d);
  const flag = new Int32Array(m.flag);
  // Statements the server's thread waits for: answered, then woken.
  m.port.on('message', async (q) => {
    // The server gave up waiting: the statement's connection goes, so it runs no further.
    if (q.op === 'reset') return void drop(d);
    const r = await handle(d, q);
    m.port.postMessage({ ...r, id: q.id });
    Atomics.store(flag, 0, 1);
    Atomics.notify(flag, 0);
  });
  // Work the server awaits (printer locks): answered by message only.
  m.asyncPort.on('message', async (q) => {
    m.asyncPort.postMessage({ seq: q.seq, ...(await handle(d, q)) });
  });
});
