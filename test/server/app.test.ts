import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { openSystemDatabase } from '../../server/system';
import { PRINTER_HOST, tempDir, testServer, type TestServer } from './_helpers';

describe('script address', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it('answers CORS for its own origin only, and an ordinary reply as JSON', async () => {
    const pre = (origin: string, host = '192.168.1.20:27010') =>
      s.app.inject({
        method: 'OPTIONS',
        url: '/android.zarvino.php?uuid=x&a=login',
        headers: {
          host,
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'content-type, x-evil',
        },
      });
    const own = await pre('http://192.168.1.20:27010');
    expect(own.statusCode).toBe(204);
    expect(own.headers['access-control-allow-origin']).toBe('http://192.168.1.20:27010');
    expect(own.headers['access-control-allow-methods']).toContain('POST');
    expect(own.headers['access-control-allow-headers']).toBe('Content-Type');
    const foreign = await pre('http://192.168.1.20:8080');
    expect(foreign.statusCode).toBe(403);
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();

    const res = await s.app.inject({ method: 'GET', url: '/android.zarvino.php?uuid=x&v=0&l=en&a=internet' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ success: true });
  });

  it('refuses unknown and missing actions', async () => {
    for (const a of ['nope', '', 'constructor', '__proto__']) {
      expect(await s.post(a)).toEqual({ success: false, code: expect.any(String), error: 'Unknown action' });
    }
    const none = await s.app.inject({ method: 'POST', url: '/android.zarvino.php?uuid=x' });
    expect(none.json()).toEqual({ success: false, code: expect.any(String), error: 'Unknown action' });
  });

  it('says there is no update', async () => {
    expect(await s.post('checkupdate')).toMatchObject({ success: true, hasupdate: 0 });
  });

  it('reads a form body only when it says it is one', async () => {
    const body = 'login=demo&password=demo&level=1&terminal_id=0';
    const post = (headers: Record<string, string>) =>
      s.app.inject({
        method: 'POST',
        url: '/android.zarvino.php?uuid=dev-ct&a=login',
        headers,
        payload: body,
      });
    const form = await post({ 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' });
    expect(form.json()).toMatchObject({ success: true, user: { user_id: 1 } });
    for (const headers of [{}, { 'content-type': 'text/plain;charset=UTF-8' }] as Record<string, string>[]) {
      const res = await post(headers);
      expect([res.statusCode, res.json()]).toEqual([
        415,
        { success: false, code: expect.any(String), error: 'Unsupported content type' },
      ]);
    }
  });

  it('refuses a body above the limit without reading it', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/android.zarvino.php?uuid=x&a=login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'login=' + 'a'.repeat(6 * 1024 * 1024),
    });
    expect(res.statusCode).toBe(413);
  });
});

describe('terminal files', () => {
  it('serves the built terminal at / and starts without one', async () => {
    const tmp = tempDir();
    const db = openSystemDatabase(':memory:', 'demo', PRINTER_HOST);
    try {
      const dist = join(tmp.dir, 'terminal');
      mkdirSync(dist);
      writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Zarvino</title>');
      const withFiles = await buildApp({ db, staticDir: dist });
      const page = await withFiles.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('<title>Zarvino</title>');
      await withFiles.close();

      const without = await buildApp({ db, staticDir: join(tmp.dir, 'missing') });
      expect((await without.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
      expect(
        (await without.inject({ method: 'GET', url: '/android.zarvino.php?a=internet' })).json(),
      ).toEqual({
        success: true,
      });
      await without.close();
    } finally {
      db.sqlite.close();
      tmp.remove();
    }
  });
});
