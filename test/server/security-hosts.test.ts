// DNS rebinding and look-alike origins against a listening server: only the names it is reached
// under may be used, and only its own pages are its own.
import { request } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, SCRIPT_PATH } from '../../server/app';
import type { Store } from '../../server/db';
import { openSystemDatabase } from '../../server/system';

const HOST = '127.0.46.1';

/**
 * Connects to HOST whatever the Host header says, as a browser does after a foreign name has been
 * resolved to this machine. Node's plain request is used because it lets the caller set Host and
 * Origin freely.
 */
function get(port: number, path: string, headers: Record<string, string>, method = 'GET', body = '') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((done, fail) => {
    const req = request({ host: HOST, port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    // A failed connection rejects the promise, so the test fails at once instead of waiting for
    // its timeout.
    req.on('error', fail);
    req.end(body);
  });
}

describe('the names and origins a listening server answers', () => {
  let app: FastifyInstance;
  let db: Store;
  let port: number;
  beforeAll(async () => {
    db = openSystemDatabase(':memory:', 'demo', '127.0.46.2');
    app = await buildApp({
      db,
      staticDir: null,
      security: { allowedOrigins: ['http://caja.local:27010'] },
    });
    // Port 0 lets the system pick a free port. It is known only after listen, so it is read back
    // on the next line.
    await app.listen({ host: HOST, port: 0 });
    port = (app.server.address() as { port: number }).port;
  });
  afterAll(async () => {
    // The app closes first, so that no request still under way finds its database closed.
    await app.close();
    db.sqlite.close();
  });

  // The hosts are functions because the table is built before beforeAll has set the port; a plain
  // string would contain "undefined". The listed name passes with port 27010 although the server
  // listens on another one.
  it.each([
    ['its own address', () => `${HOST}:${port}`, 200],
    ['localhost, as it listens on loopback', () => `localhost:${port}`, 200],
    ['a name the restaurant listed', () => 'caja.local:27010', 200],
    ['a foreign name that resolves to it', () => `evil.test:${port}`, 403],
    ['its address on another port', () => `${HOST}:27011`, 403],
    ['another loopback address', () => `127.0.0.23:${port}`, 403],
  ])('Host of %s on a GET of the tickets', async (_what, host, status) => {
    const r = await get(port, '/virtual-printers', { host: host() });
    expect(r.status).toBe(status);
  });

  it.each([
    ['its own origin', () => `http://${HOST}:${port}`, true],
    ['another loopback address on its port', () => `http://127.0.0.23:${port}`, false],
    ['localhost on another port', () => `http://localhost:${port + 1}`, false],
    ['an https origin of its address', () => `https://${HOST}:${port}`, false],
  ])('counts the page of %s as its own or not', async (_what, origin, own) => {
    // Host is right in every case and the credentials are valid, so the origin alone decides
    // between 200 and 403.
    const r = await get(
      port,
      `${SCRIPT_PATH}?uuid=dev-o&v=3&l=es&a=login`,
      { host: `${HOST}:${port}`, origin: origin(), 'content-type': 'application/x-www-form-urlencoded' },
      'POST',
      'login=demo&password=demo&level=1&terminal_id=1',
    );
    expect(r.status).toBe(own ? 200 : 403);
    // An accepted origin is echoed word for word and a refused one gets no header, so its page
    // could not read the reply either.
    expect(r.headers['access-control-allow-origin']).toBe(own ? origin() : undefined);
  });
});
