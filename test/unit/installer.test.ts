/*
 * Runs the installer against a server held in memory. fixture() builds the files, the record
 * listing their sizes and hashes, and a response maker for each path; installer() connects fetch,
 * the page address, open and the timers to them. A test may spoil the fixture first, then run()
 * waits for either callback, and the outcome is read from the callbacks, fetched and opened. The
 * last part compares the terminal's SHA-256 with the one in node:crypto.
 */
import { createHash, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ALREADY_RUNNING, createInstaller, NO_ADDRESS } from '../../terminal/platform/installer';
import { Sha256, sha256Hex } from '../../terminal/platform/sha256';
import { ManualTimers } from '../support/fakes';

const PAGE = 'http://10.0.0.5:27010/';
const hex = (b: Uint8Array | string) => createHash('sha256').update(b).digest('hex');

/** A served build: its files, and what the server actually sends for each path. */
function fixture() {
  const files: Record<string, Uint8Array> = {
    'index.html': Buffer.from('<!doctype html><script src="app.abc123abc123.js"></script>'),
    'app.abc123abc123.js': randomBytes(70_000),
    'i18n/en.json': Buffer.from('{"Login":"Login"}'),
  };
  // Sizes and hashes are computed from the files, so the record agrees with what is served until a
  // test changes one side.
  const record = {
    version: '1.0.1',
    code: 10001,
    files: Object.entries(files).map(([path, b]) => ({ path, size: b.length, sha256: hex(b) })),
  };
  // Each entry is a function because a Response body can be read only once. The record is turned
  // into JSON on request, so changes made to it after fixture() has returned still reach the
  // installer.
  const served: Record<string, () => Response | Promise<Response>> = {
    'build.json': () => new Response(JSON.stringify(record)),
  };
  for (const [path, b] of Object.entries(files)) served[path] = () => new Response(pieces(b));
  return { files, record, served };
}

/** A body that arrives in several pieces, as a download does. */
function pieces(b: Uint8Array, opts: { breakAfter?: number } = {}): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(c) {
      // The limit is tested before a piece is sent: with breakAfter 32,768 two pieces of 16,384
      // bytes go out and the third pull fails.
      if (opts.breakAfter !== undefined && at >= opts.breakAfter) return c.error(new Error('reset'));
      if (at >= b.length) return c.close();
      // slice stops at the end of the data, so 70,000 bytes arrive as four full pieces and one of
      // 4,464.
      c.enqueue(b.slice(at, at + 16_384));
      at += 16_384;
    },
  });
}

let timers: ManualTimers;
let fx: ReturnType<typeof fixture>;
let opened: string[];
let fetched: string[];

function installer() {
  return createInstaller({
    fetch: async (url, init) => {
      fetched.push(url);
      expect(init.cache).toBe('no-cache');
      const u = new URL(url);
      // Keys in served have no leading slash, hence slice(1). Another origin or an unlisted path
      // gets a 404.
      const serve = u.origin === new URL(PAGE).origin ? fx.served[u.pathname.slice(1)] : undefined;
      return serve ? serve() : new Response('not found', { status: 404 });
    },
    // The page address carries a query here, while the test expects PAGE alone to be opened, so
    // the installer has to drop it.
    pageUrl: () => PAGE + '?x=1',
    open: (url) => opened.push(url),
    setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
  });
}

/** Runs one install to its end; every callback recorded. */
async function run(url = 'build.json') {
  const ok = vi.fn();
  const fail = vi.fn();
  const progress: number[] = [];
  // Both callbacks resolve the promise, so a failed install ends run() too, and the caller checks
  // which of them was called.
  const done = new Promise<void>((resolve) => {
    installer().install(
      url,
      () => (ok(), resolve()),
      (e) => (fail(e), resolve()),
      (p) => progress.push(p.loaded / p.total),
    );
  });
  await done;
  return { ok, fail, progress };
}

beforeEach(() => {
  timers = new ManualTimers();
  fx = fixture();
  opened = [];
  fetched = [];
});

describe('installer', () => {
  it('downloads every file of the record, reports progress over their sizes, then opens the build', async () => {
    const r = await run();
    expect(r.fail).not.toHaveBeenCalled();
    expect(r.ok).toHaveBeenCalledTimes(1);
    expect(fetched.map((u) => new URL(u).pathname)).toEqual([
      '/build.json',
      '/index.html',
      '/app.abc123abc123.js',
      '/i18n/en.json',
    ]);
    expect(r.progress[0]).toBe(0);
    expect(r.progress.at(-1)).toBe(1);
    expect(r.progress.length).toBeGreaterThan(4);
    // Being equal to its own sorted copy shows that progress never goes back. The spread matters,
    // since sort would otherwise reorder the recorded list itself.
    expect([...r.progress].sort((a, b) => a - b)).toEqual(r.progress);
    expect(opened).toEqual([PAGE]);
  });

  it.each([
    [
      'a file that does not match its hash',
      () => (fx.record.files[1].sha256 = hex('other')),
      /app\..* does not match its hash/,
    ],
    [
      'a truncated file',
      () =>
        (fx.served['app.abc123abc123.js'] = () =>
          new Response(fx.files['app.abc123abc123.js'].slice(0, 50_000))),
      /incomplete \(50000 of 70000 bytes\)/,
    ],
    ['a file larger than listed', () => (fx.record.files[2].size -= 1), /larger than the update record says/],
    [
      'a download that breaks off',
      () =>
        (fx.served['app.abc123abc123.js'] = () =>
          new Response(pieces(fx.files['app.abc123abc123.js'], { breakAfter: 32_768 }))),
      /broke off/,
    ],
    ['a missing file', () => delete fx.served['i18n/en.json'], /HTTP 404 for \/i18n\/en\.json/],
    [
      'a record that is not JSON',
      () => (fx.served['build.json'] = () => new Response('<html>')),
      /not readable/,
    ],
    ['a path that climbs out', () => (fx.record.files[2].path = '../secret'), /bad entry/],
    ['a record without the page', () => fx.record.files.splice(0, 1), /no index\.html/],
  ])('refuses %s and opens nothing', async (_name, spoil, message) => {
    // This must come before run(), because the installer fetches the record and files as soon as
    // install is called.
    spoil();
    const r = await run();
    expect(r.ok).not.toHaveBeenCalled();
    expect(r.fail.mock.calls[0][0]).toMatch(message);
    expect(opened).toEqual([]);
  });

  it.each([
    ['', NO_ADDRESS],
    ['http://updates.example.com/build.json', 'The update must come from the server of the terminal'],
    ['http://[bad', 'The update address is not valid'],
  ])('refuses the address %j', async (url, message) => {
    const r = await run(url);
    expect(r.fail).toHaveBeenCalledWith(message);
    // The address is refused before any request goes out, even the one for the record.
    expect(fetched).toEqual([]);
  });

  it('gives up a download that receives nothing, and refuses a second run while one is under way', async () => {
    // Unset until index.html is requested, which is why the test waits for it before moving the
    // clock.
    let hang!: () => void;
    fx.served['index.html'] = () =>
      new Promise<Response>((_resolve, reject) => {
        hang = () => reject(new DOMException('aborted', 'AbortError'));
      });
    const inst = createInstaller({
      fetch: async (url, init) => {
        // Turns the abort into a rejected request, as a real fetch does.
        init.signal?.addEventListener('abort', () => hang());
        return fx.served[new URL(url).pathname.slice(1)]();
      },
      pageUrl: () => PAGE,
      open: (url) => opened.push(url),
      setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
      idleMs: 1000,
    });
    const fail = vi.fn();
    const ended = new Promise<void>((resolve) =>
      inst.install(
        'build.json',
        resolve,
        (e) => (fail(e), resolve()),
        () => {},
      ),
    );
    // Begins while the first run still waits for its record. Its success callback does nothing, so
    // this promise resolves only through the refusal.
    const second = new Promise<string>((resolve) =>
      inst.install(
        'build.json',
        () => {},
        resolve,
        () => {},
      ),
    );
    expect(await second).toBe(ALREADY_RUNNING);
    await vi.waitFor(() => expect(hang).toBeTypeOf('function'));
    // One millisecond short of idleMs, so the download must still be waiting; the next advance
    // reaches 1000.
    timers.advance(999);
    // Gives a failure that came too early a turn to reach its callback before the check.
    await Promise.resolve();
    expect(fail).not.toHaveBeenCalled();
    timers.advance(1);
    await ended;
    expect(fail).toHaveBeenCalledWith('The update download timed out');
    expect(opened).toEqual([]);
  });
});

describe('SHA-256', () => {
  it('matches the standard digest at the block edges, fed whole or in uneven pieces', () => {
    expect(sha256Hex('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    // Blocks are 64 bytes and the padding needs at least 9, so 55 bytes still fit in one block and
    // 56 need a second; 119 and 120 are the same edge one block later.
    for (const n of [0, 55, 56, 63, 64, 65, 119, 120, 100_003]) {
      const b = randomBytes(n);
      const h = new Sha256();
      // The step equals the length of the piece, so no byte is skipped or fed twice: offsets 0, 1,
      // 3 and 7 give pieces of 1, 2, 4 and 8 bytes.
      for (let i = 0; i < n; i += 1 + (i % 97)) h.update(b.subarray(i, Math.min(n, i + 1 + (i % 97))));
      expect([sha256Hex(b), h.hex()]).toEqual([hex(b), hex(b)]);
    }
  });
});
