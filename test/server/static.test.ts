/*
 * Builds the terminal into a temporary directory, then checks both the files on disk and what a
 * Fastify app serves from that same directory, using injected requests. The tests share dist, app
 * and record, so one that builds again or edits a file changes what the next ones see, and the
 * tests in the middle put the directory back. record holds the build last assigned to it, and the
 * hashed names are looked up there at call time. The last test leaves version 1.0.1 on disk, so it
 * has to stay behind the checks that expect 1.0.0.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTerminal, type BuildRecord } from '../../scripts/build';
import { buildApp } from '../../server/app';
import type { Store } from '../../server/db';
import { chooseEncoding } from '../../server/static';
import { openSystemDatabase } from '../../server/system';
import { PRINTER_HOST, tempDir } from './_helpers';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let tmp: ReturnType<typeof tempDir>;
let dist: string;
let record: BuildRecord;
let db: Store;
let app: FastifyInstance;
/**
 * Reads record when called, so after a rebuild that assigns record it gives the new name. Without
 * a match the property access throws and fails the calling test.
 */
const fileNamed = (re: RegExp) => record.files.find((f) => re.test(f.path))!.path;

beforeAll(async () => {
  tmp = tempDir();
  dist = join(tmp.dir, 'terminal');
  // The version matters further down: 1.0.0 is version code 10000 in the update check.
  record = await buildTerminal({ outDir: dist, version: '1.0.0', quiet: true });
  db = openSystemDatabase(':memory:', 'demo', PRINTER_HOST);
  app = await buildApp({ db, staticDir: dist, updateUrls: { android: 'build.json', ios: 'ios/build.json' } });
  // A reply that is compressed already, as a cached one may be.
  app.get('/test/packed', (_req, reply) =>
    reply
      .type('application/json')
      .header('content-encoding', 'gzip')
      .send(gzipSync(JSON.stringify({ big: 'x'.repeat(5000) }))),
  );
}, 60_000);
afterAll(async () => {
  // The app goes first, because its routes use the store and the directory that are released after
  // it.
  await app.close();
  db.sqlite.close();
  tmp.remove();
});

/**
 * Adds no accept-encoding of its own: a call without headers gets the file's plain bytes.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url, headers });

describe('the build', () => {
  it('lists every file it wrote with its size and hash, and the page names the hashed script and stylesheet', () => {
    for (const f of record.files) {
      const b = readFileSync(join(dist, f.path));
      // The path stands on both sides so that a mismatch names the file it belongs to.
      expect([f.path, b.length, sha(b)]).toEqual([f.path, f.size, f.sha256]);
    }
    const js = fileNamed(/^app\.[0-9a-f]{12}\.js$/);
    const css = fileNamed(/^app\.[0-9a-f]{12}\.css$/);
    // The prefix "app." takes four characters, so 4 to 16 are the twelve hex digits in the name.
    // They must be the start of the file's own SHA-256, which is what makes it right to cache the
    // name for good.
    expect(js.slice(4, 16)).toBe(record.files.find((f) => f.path === js)!.sha256.slice(0, 12));
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    // An integrity attribute holds the digest in base64 while record has it in hex, so it is
    // computed again here from the bytes on disk.
    const integrity = (p: string) =>
      'sha256-' +
      createHash('sha256')
        .update(readFileSync(join(dist, p)))
        .digest('base64');
    expect(html).toContain(`src="${js}" integrity="${integrity(js)}"`);
    expect(html).toContain(`href="${css}" integrity="${integrity(css)}"`);
    expect(html).toContain('rel="manifest" href="manifest.webmanifest"');
    expect(record.files.map((f) => f.path)).toEqual(
      expect.arrayContaining([
        'favicon.ico',
        'manifest.webmanifest',
        'i18n/en.json',
        'i18n/es.json',
        'index.html',
      ]),
    );
  });

  it('gives the manifest what a home-screen icon needs, the icons existing at their sizes', () => {
    const m = JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'));
    expect(m).toMatchObject({
      name: 'Zarvino',
      short_name: 'Zarvino',
      start_url: './',
      display: 'standalone',
    });
    expect(m.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(m.background_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(m.icons.some((i: { purpose: string }) => i.purpose === 'maskable')).toBe(true);
    for (const icon of m.icons.filter((i: { type: string }) => i.type === 'image/png')) {
      const png = readFileSync(join(dist, icon.src));
      // A PNG starts with the byte 0x89 and the letters PNG. Its first chunk, IHDR, has the width
      // at offset 16 and the height at offset 20, both big-endian, so a 192 pixel square icon
      // gives "192x192", the form the manifest uses in sizes.
      expect(png.subarray(1, 4).toString()).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  it('keeps the files of the build before for terminals still running it, and drops older ones', async () => {
    const js1 = fileNamed(/^app\..*\.js$/);
    const r2 = await buildTerminal({ outDir: dist, version: '1.0.1', quiet: true });
    const js2 = r2.files.find((f) => /^app\..*\.js$/.test(f.path))!.path;
    // Only the version differs between the two builds and the name comes from the content, so the
    // version has to reach the script's bytes.
    expect(js2).not.toBe(js1);
    expect([existsSync(join(dist, js1)), existsSync(join(dist, js2))]).toEqual([true, true]);
    const r3 = await buildTerminal({ outDir: dist, version: '1.0.2', quiet: true });
    const js3 = r3.files.find((f) => /^app\..*\.js$/.test(f.path))!.path;
    // One generation is kept: the third build still has the second one's script beside its own,
    // and the first one's is gone.
    expect([js1, js2, js3].map((f) => existsSync(join(dist, f)))).toEqual([false, true, true]);
    // Back to 1.0.0, with record following, since later tests find their files through record and
    // expect version code 10000.
    record = await buildTerminal({ outDir: dist, version: '1.0.0', quiet: true });
  }, 60_000);
});

describe('terminal files', () => {
  it('sends the hashed script compressed by the request, cached for good', async () => {
    const js = fileNamed(/^app\..*\.js$/);
    const raw = readFileSync(join(dist, js));
    const br = await get('/' + js, { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers).toMatchObject({
      'content-encoding': 'br',
      'cache-control': 'public, max-age=31536000, immutable',
      vary: 'Accept-Encoding',
    });
    expect(br.headers['content-type']).toMatch(/^text\/javascript/);
    expect(brotliDecompressSync(br.rawPayload).equals(raw)).toBe(true);
    // Half the size is a loose limit that still fails if the reply is labelled br but hardly
    // compressed.
    expect(br.rawPayload.length).toBeLessThan(raw.length / 2);
    // A weight of 0 forbids an encoding, so gzip must win here although br is chosen when both are
    // allowed.
    const gz = await get('/' + js, { 'accept-encoding': 'br;q=0, gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).equals(raw)).toBe(true);
    const plain = await get('/' + js);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.equals(raw)).toBe(true);
  });

  it('has the page and the language tables revalidated, answering 304 to their own tag', async () => {
    for (const url of ['/', '/index.html', '/i18n/es.json', '/manifest.webmanifest']) {
      const first = await get(url, { 'accept-encoding': 'gzip' });
      expect([url, first.statusCode, first.headers['cache-control']]).toEqual([url, 200, 'no-cache']);
      // Repeats the same accept-encoding, so the tag is compared with the representation it was
      // taken from.
      const again = await get(url, {
        'accept-encoding': 'gzip',
        'if-none-match': String(first.headers.etag),
      });
      expect([url, again.statusCode, again.body]).toEqual([url, 304, '']);
    }
    expect((await get('/manifest.webmanifest')).headers['content-type']).toMatch(
      /^application\/manifest\+json/,
    );
  });

  it('answers /favicon.ico, and a file replaced on disk with its new content', async () => {
    const ico = await get('/favicon.ico');
    expect([ico.statusCode, ico.headers['content-type']]).toEqual([200, 'image/x-icon']);
    // An ICO header is made of little-endian 16-bit words, and the second one is the type: 1 for
    // an icon.
    expect(ico.rawPayload.readUInt16LE(2)).toBe(1);
    const before = await get('/i18n/en.json');
    const file = join(dist, 'i18n', 'en.json');
    const text = readFileSync(file, 'utf8');
    // Replaces the first brace only, which puts the new key at the front of the outer object. The
    // app keeps running, so both the content and the tag must follow the file on disk.
    writeFileSync(file, text.replace('{', '{"_changed": "yes", '));
    const after = await get('/i18n/en.json');
    expect(after.json()._changed).toBe('yes');
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // dist is shared, so the table gets its own text back.
    writeFileSync(file, text);
  });

  // The paths climb out of the directory, plainly or with encoded dots and slashes, or name a dot
  // file, a directory or a missing script. All get the same 404, which does not tell one case from
  // another.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/i18n/..%2f..%2fpackage.json',
    '/.hidden',
    '/i18n/',
    '/nope.js',
  ])('finds nothing at %s', async (url) => {
    expect((await get(url)).statusCode).toBe(404);
  });
});

describe('compressed replies', () => {
  it('compresses a large JSON reply and leaves a small one and one already encoded alone', async () => {
    const login = await app.inject({
      method: 'POST',
      url: '/android.zarvino.php?uuid=d1&v=1&l=en&a=login',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'gzip, br' },
      payload: 'login=demo&password=demo&level=1&terminal_id=1',
    });
    expect(login.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(login.rawPayload).toString()).success).toBe(true);

    const small = await get('/android.zarvino.php?uuid=d1&a=internet', { 'accept-encoding': 'gzip, br' });
    expect([small.headers['content-encoding'], small.json()]).toEqual([undefined, { success: true }]);

    // The client accepts br alone, yet the reply keeps the encoding its route set. A single gunzip
    // must give the JSON, so it was not compressed a second time.
    const packed = await get('/test/packed', { 'accept-encoding': 'br' });
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(packed.rawPayload).toString()).big).toHaveLength(5000);
  });

  // With equal weights br comes before gzip, and a bare * allows br too. In "*;q=0, gzip" the
  // wildcard refuses whatever is not named, which leaves gzip.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding %j chooses %s', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('update check', () => {
  // The server compares version codes: 9999 is below 10000 and gets an update, while an equal or a
  // higher code such as 10001 does not.
  it.each([
    ['9999', 1],
    ['10000', 0],
    ['10001', 0],
    ['', 1],
  ])('a terminal on version code %j is told hasupdate %i, with the download addresses', async (v, has) => {
    const res = await app.inject({
      method: 'POST',
      url: `/android.zarvino.php?uuid=d2&v=${v}&l=en&a=checkupdate`,
    });
    expect(res.json()).toEqual({
      success: true,
      hasupdate: has,
      version: '1.0.0',
      version_code: 10000,
      download_android: 'build.json',
      download_ios: 'ios/build.json',
    });
  });

  it('follows the build on disk', async () => {
    const check = async () =>
      (
        await app.inject({ method: 'POST', url: '/android.zarvino.php?uuid=d2&v=10000&a=checkupdate' })
      ).json();
    expect((await check()).hasupdate).toBe(0);
    // The app is not restarted. It must pick up the new build from disk, where 1.0.1 gives code
    // 10001, and the terminal on 10000 is now behind.
    record = await buildTerminal({ outDir: dist, version: '1.0.1', quiet: true });
    expect(await check()).toMatchObject({ hasupdate: 1, version: '1.0.1', version_code: 10001 });
  }, 60_000);
});
