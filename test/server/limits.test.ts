// Clients that hold the server's connections: slow heads, slow bodies, too many at once.
import type { FastifyInstance } from 'fastify';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import type { Store } from '../../server/db';
import { openSystemDatabase } from '../../server/system';

const HOST = '127.0.41.10';
const PORT = 27010;
let app: FastifyInstance;
let db: Store;

beforeAll(async () => {
  db = openSystemDatabase(':memory:', 'demo', HOST);
  // The real limits scaled down so the test takes seconds; the checks run every second.
  app = await buildApp({
    db,
    staticDir: null,
    limits: { headersTimeoutMs: 1000, requestTimeoutMs: 1500, maxConnectionsPerClient: 4 },
  });
  await app.listen({ host: HOST, port: PORT });
});
afterAll(async () => {
  await app.close();
  db.sqlite.close();
});

/** A connection from `from`; resolves with the time it was closed (ms after opening), or never. */
function open(from: string, onOpen: (s: Socket) => void): { closed: Promise<number>; socket: Socket } {
  const t0 = Date.now();
  const socket = connect({ host: HOST, port: PORT, localAddress: from });
  socket.on('connect', () => onOpen(socket));
  socket.on('error', () => undefined);
  socket.on('data', () => undefined);
  return { socket, closed: new Promise((r) => socket.on('close', () => r(Date.now() - t0))) };
}

describe('time limits', () => {
  it('cuts a body sent a byte a second and a head that never ends, within their limits', async () => {
    const timers: NodeJS.Timeout[] = [];
    const slowBody = open('127.0.41.11', (s) => {
      s.write(
        'POST /android.zarvino.php?uuid=x&a=login HTTP/1.1\r\nHost: a\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 100000\r\n\r\n',
      );
      timers.push(setInterval(() => s.writable && s.write('a'), 1000));
    });
    const slowHead = open('127.0.41.12', (s) => {
      s.write('GET / HTTP/1.1\r\n');
      timers.push(setInterval(() => s.writable && s.write('X-A: b\r\n'), 300));
    });
    const silent = open('127.0.41.13', () => undefined);
    const [body, head, quiet] = await Promise.all([slowBody.closed, slowHead.closed, silent.closed]);
    timers.forEach(clearInterval);
    expect(body).toBeGreaterThanOrEqual(1500);
    expect(body).toBeLessThan(3500);
    expect(head).toBeLessThan(3000);
    expect(quiet).toBeLessThan(3000);
  });

  it('bounds the connections of one client, and serves the others', async () => {
    const held = Array.from({ length: 6 }, () => open('127.0.41.14', () => undefined));
    const closedEarly = await Promise.race([
      Promise.all(held.slice(4).map((c) => c.closed)).then(() => true),
      new Promise((r) => setTimeout(() => r(false), 800)),
    ]);
    expect(closedEarly).toBe(true);
    // The first four are still open, and another client is served.
    expect(held.slice(0, 4).every((c) => !c.socket.destroyed)).toBe(true);
    const res = await fetch(`http://${HOST}:${PORT}/android.zarvino.php?uuid=x&a=internet`);
    expect(res.status).toBe(200);
    held.forEach((c) => c.socket.destroy());
  });
});
