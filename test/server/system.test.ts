/*
 * Starts the whole system on a loopback address and talks to it over real HTTP. post builds on
 * request: it puts the action in the query, form-encodes the fields and parses the JSON answer.
 * Each test keeps its database in a temporary directory, and the nested finally blocks close the
 * system before that directory is removed. Systems within a test reuse the same address and port,
 * so one has to be closed before the next can listen.
 */
import { writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startSystem } from '../../server/system';
import { tempDir } from './_helpers';

const HOST = '127.0.2.10';

/** One request on a fresh connection, so no socket outlives the server it was opened to. */
function request(url: string, method: string, body = ''): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method, agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    // Only a failed connection rejects; an HTTP error status resolves like any other answer.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The calls below leave uuid at its default, so the sync after the restart comes from the same
 * terminal as the login before it.
 */
async function post(url: string, action: string, fields: Record<string, string>, uuid = 'tablet-1') {
  const res = await request(
    `${url}android.zarvino.php?uuid=${uuid}&v=1&l=en&a=${action}`,
    'POST',
    new URLSearchParams(fields).toString(),
  );
  return JSON.parse(res.text);
}

describe('startSystem', () => {
  it('serves the demo on its port with its virtual printers, and keeps logins across a restart', async () => {
    const tmp = tempDir();
    const dbFile = join(tmp.dir, 'data', 'zarvino.db');
    try {
      // Neither the data directory nor the static one is made by this test: the system has to
      // start without them.
      const sys = await startSystem({ host: HOST, dbFile, staticDir: join(tmp.dir, 'none'), quiet: true });
      try {
        expect(sys.url).toBe(`http://${HOST}:27010/`);
        expect(sys.printers?.kitchen.options).toMatchObject({ host: HOST, port: 9100 });
        expect(sys.printers?.bar.options).toMatchObject({ host: HOST, port: 9101 });
        const internet = await request(`${sys.url}android.zarvino.php?uuid=x&v=1&l=en&a=internet`, 'GET');
        expect(internet.status).toBe(200);
        const r = await post(sys.url, 'login', {
          login: 'demo',
          password: 'demo',
          level: '1',
          terminal_id: '0',
        });
        expect(r.user.user_id).toBe(1);
        // The first printer the terminal is told about is the virtual bar printer, on port 9101.
        expect(r.terminal.config.printers[0].ip).toBe(`${HOST}:9101`);
        // A second system cannot take the same address; it fails cleanly.
        await expect(startSystem({ host: HOST, dbFile, virtualPrinters: false })).rejects.toThrow();
      } finally {
        await sys.close();
      }

      // Opens the same database file and does not log in again, so the sync can only succeed on
      // the login stored there.
      const again = await startSystem({ host: HOST, dbFile, virtualPrinters: false });
      try {
        expect(again.printers).toBeNull();
        expect((await post(again.url, 'sync', { user_id: '1' })).success).toBe(true);
      } finally {
        await again.close();
      }
    } finally {
      tmp.remove();
    }
  });

  it('imports a restaurant file at start, refusing a bad one', async () => {
    const tmp = tempDir();
    try {
      const file = join(tmp.dir, 'r.json');
      writeFileSync(file, JSON.stringify({ users: [], zones: [], tarifs: [] }));
      const dbFile = join(tmp.dir, 'z.db');
      // The refused start must leave both the port and the database file usable, because the next
      // start takes the same ones.
      await expect(
        startSystem({ host: HOST, port: 27011, dbFile, seed: { importFile: file }, virtualPrinters: false }),
      ).rejects.toThrow(/users: must not be empty/);

      writeFileSync(
        file,
        JSON.stringify({
          users: [{ user_id: 1, login: 'ana', password: 'x1' }],
          zones: [{ id: 1, name: 'Sala' }],
          tarifs: [{ tarif_id: 1, name: 'Carta' }],
        }),
      );
      const sys = await startSystem({
        host: HOST,
        port: 27011,
        dbFile,
        seed: { importFile: file },
        virtualPrinters: false,
      });
      try {
        const r = await post(sys.url, 'login', {
          login: 'ana',
          password: 'x1',
          level: '1',
          terminal_id: '0',
        });
        expect(r.user).toEqual({ user_id: 1, name: 'ana', level: 1 });
        // The file names no terminals or printers, so terminal 0 comes back with an empty name and
        // an empty printer list.
        expect(r.terminal).toEqual({ terminal_id: 0, name: '', config: { printers: [] } });
        expect((await post(sys.url, 'login', { login: 'demo', password: 'demo' })).success).toBe(false);
      } finally {
        await sys.close();
      }
    } finally {
      tmp.remove();
    }
  });
});
