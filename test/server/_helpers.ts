// Shared set-up of the server tests: a database with the demo restaurant and an app to inject into.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/app';
import type { Store } from '../../server/db';
import { openSystemDatabase } from '../../server/system';

export const PRINTER_HOST = '127.0.2.1';

export interface TestServer {
  app: FastifyInstance;
  db: Store;
  /** POSTs a form to the script address as the device `uuid`, in language `lang` (English by default). */
  post(action: string, fields?: Record<string, string> | string, uuid?: string, lang?: string): Promise<any>;
  close(): Promise<void>;
}

export async function testServer(dbFile = ':memory:'): Promise<TestServer> {
  const db = openSystemDatabase(dbFile, 'demo', PRINTER_HOST);
  // The demo's bar printer is on 9101, which the running system allows as well as 9100.
  return injectClient(await buildApp({ db, staticDir: null, allowedPrinterPorts: [9101] }), db);
}

/** The script address of `app` over `inject`, with `headers` added to every request. */
export function injectClient(
  app: FastifyInstance,
  db: Store,
  headers: Record<string, string> = {},
): TestServer {
  return {
    app,
    db,
    async post(action, fields = {}, uuid = 'device-1', lang = 'en') {
      const payload = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
      const res = await app.inject({
        method: 'POST',
        url: `/android.zarvino.php?uuid=${uuid}&v=3&l=${lang}&a=${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
        payload,
      });
      return res.json();
    },
    async close() {
      await app.close();
      db.sqlite.close();
    },
  };
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zarvino-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Logs the demo waiter in on a device. */
export async function loginDemo(s: TestServer, uuid = 'device-1'): Promise<any> {
  return s.post('login', { login: 'demo', password: 'demo', level: '1', terminal_id: '1' }, uuid);
}
