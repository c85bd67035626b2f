// Strangers on the restaurant's network or any web page a waiter's browser opens: what they can
// no longer do, and that the terminal's own requests still work.
import type { FastifyInstance } from 'fastify';
import { Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { notAPrinter } from '../../server/bridge/address';
import { NOT_LOGGED_IN } from '../../server/actions';
import { buildApp } from '../../server/app';
import { deviceKey, MAX_DELAY_MS, type SecurityOptions } from '../../server/auth';
import type { Store } from '../../server/db';
import { openSystemDatabase } from '../../server/system';
import { VirtualPrinter } from '../../server/vprinter/printer';
import { Device, P } from './orders-device';
import { injectClient, type TestServer } from './_helpers';

/**
 * A loopback address that serves twice: the virtual printers of most blocks listen on it, and the
 * demo database is set up with it.
 */
const PRINTER = '127.0.40.1';
/**
 * The host under which the test client addresses the server. The app is not listening here;
 * requests are injected with this as their Host header.
 */
const OWN = '192.168.1.20:27010';

/** The demo restaurant behind an app with the given settings and a clock the test moves. */
async function server(security: SecurityOptions = {}, printers: VirtualPrinter[] = []) {
  // Time stands still until a test adds to clock.now, so waits of seconds or hours are exact and
  // cost nothing. The object is returned because the app reads it again at each call of now.
  const clock = { now: Date.parse('2026-03-06T12:00:00Z') };
  const db: Store = openSystemDatabase(':memory:', 'demo', PRINTER);
  const app: FastifyInstance = await buildApp({
    db,
    staticDir: null,
    printers,
    security: { now: () => clock.now, ...security },
  });
  const s = injectClient(app, db, { host: OWN });
  return { s, clock };
}

/**
 * Sessions are stored under deviceKey(uuid), not the id itself, so a lookup has to convert it the
 * same way. The result is undefined when the device has no session.
 */
const sessionOf = (s: TestServer, uuid: string) =>
  s.db.sqlite.prepare('SELECT user_id FROM sessions WHERE uuid = ?').get(deviceKey(uuid));

/**
 * The defaults are a correct login of demo, so a test names only what differs, such as a wrong
 * password or another waiter.
 */
const login = (s: TestServer, uuid: string, password = 'demo', name = 'demo') =>
  s.post('login', { login: name, password, level: '1', terminal_id: '1' }, uuid);

describe('origins', () => {
  let s: TestServer;
  let kitchen: VirtualPrinter;
  beforeAll(async () => {
    kitchen = new VirtualPrinter({ host: PRINTER, port: 9100, name: 'Cocina' });
    await kitchen.start();
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to s.
    ({ s } = await server({ allowedOrigins: ['http://192.168.1.20:8080'] }, [kitchen]));
    await login(s, 'dev-1');
  });
  afterAll(async () => {
    await s.close();
    await kitchen.stop();
  });

  const form = 'login=demo&password=demo&level=1&terminal_id=1';
  // The credentials are right in each call, so a refusal can come only from the origin, the host
  // or the content type. Without an origin the header is left out, not sent empty.
  const loginFrom = (origin: string | undefined, host = OWN, type = 'application/x-www-form-urlencoded') =>
    s.app.inject({
      method: 'POST',
      url: '/android.zarvino.php?uuid=dev-page&a=login',
      headers: { host, 'content-type': type, ...(origin ? { origin } : {}) },
      payload: form,
    });

  // The columns are the origin, the Host header and the expected status. In the rebinding case the
  // two agree with each other, so comparing them is not enough: the host itself has to be one the
  // server knows.
  it.each([
    ['the server itself', `http://${OWN}`, OWN, 200],
    ['a server the restaurant allows', 'http://192.168.1.20:8080', OWN, 200],
    ['no page at all (another client)', undefined, OWN, 200],
    ['a foreign page', 'http://evil.example', OWN, 403],
    // Its own only where it listens (security-hosts.test.ts); this app listens nowhere.
    ['a loopback page on its port', 'http://localhost:27010', OWN, 403],
    ['another port of the same host', 'http://192.168.1.20:8081', OWN, 403],
    ['another machine on the same port', 'http://192.168.1.21:27010', OWN, 403],
    ['a name that resolves here (rebinding)', 'http://evil.example:27010', 'evil.example:27010', 403],
    ['an opaque origin', 'null', OWN, 403],
  ])('a login from %s: %s', async (_what, origin, host, status) => {
    const res = await loginFrom(origin, host);
    expect(res.statusCode).toBe(status);
    // Covers the client without an origin too: it gets 200 and, having sent none, no header back.
    expect(res.headers['access-control-allow-origin']).toBe(status === 200 ? origin : undefined);
    expect(res.json().success).toBe(status === 200);
    // A 403 alone could hide a login that was carried out before the refusal, so the sessions
    // table is checked as well.
    if (status !== 200) expect(sessionOf(s, 'dev-page')).toBeUndefined();
    // Each case must start without a session, or one left by an accepted login would fail the
    // check of the next refused one.
    s.db.sqlite.prepare('DELETE FROM sessions WHERE uuid = ?').run(deviceKey('dev-page'));
  });

  it('refuses bodies a page can send without asking first: plain text, no type', async () => {
    for (const type of ['text/plain', 'multipart/form-data; boundary=x', '']) {
      // No origin is sent, which the cases above show to be accepted, so the 415 is due to the
      // content type alone.
      const res = await loginFrom(undefined, OWN, type);
      expect(res.statusCode).toBe(415);
    }
    expect(sessionOf(s, 'dev-page')).toBeUndefined();
  });

  it('lets a foreign page neither print (no preflight passes) nor read tickets or orders', async () => {
    const evil = { origin: 'http://evil.example', host: OWN };
    // The request names dev-1, which is logged in, so the refusal cannot be put down to a missing
    // session.
    const pre = await s.app.inject({
      method: 'OPTIONS',
      url: '/bridge/text?uuid=dev-1',
      headers: {
        ...evil,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(pre.statusCode).toBe(403);
    // Without this header the browser does not go on to send the real POST.
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    // The POST is sent all the same, as the server must refuse it by itself and not rely on the
    // browser to hold it back.
    const job = await s.app.inject({
      method: 'POST',
      url: '/bridge/text?uuid=dev-1',
      headers: { ...evil, 'content-type': 'application/json' },
      payload: { config: { ip: PRINTER, codePage: 0 }, text: 'HOLA' },
    });
    expect(job.statusCode).toBe(403);
    for (const url of ['/virtual-printers', '/android.zarvino.php?uuid=dev-1&a=internet']) {
      const read = await s.app.inject({ method: 'GET', url, headers: evil });
      // The status is left open here. What keeps the page from reading the reply is the missing
      // header, whatever the server answered.
      expect(read.headers['access-control-allow-origin']).toBeUndefined();
    }
    // Checked at the printer, since a job could be printed and still be answered with an error.
    expect(kitchen.tickets).toHaveLength(0);
  });
});

describe('print bridge access and printer addresses', () => {
  let s: TestServer;
  let kitchen: VirtualPrinter;
  beforeAll(async () => {
    kitchen = new VirtualPrinter({ host: PRINTER, port: 9100, name: 'Cocina' });
    await kitchen.start();
    ({ s } = await server({}, [kitchen]));
    await login(s, 'dev-1');
  });
  afterAll(async () => {
    await s.close();
    await kitchen.stop();
  });
  // Clears the tickets so each count belongs to one test. The session of dev-1 is not renewed, so
  // a test that ends it has to log in again.
  beforeEach(() => kitchen.clear());

  const job = (ip: string, query = '?uuid=dev-1') =>
    s.app.inject({
      method: 'POST',
      url: `/bridge/text${query}`,
      headers: { host: OWN },
      payload: { config: { ip, codePage: 0, cut: true }, text: '$L;HOLA$NL;' },
    });

  it('prints for a device with somebody logged in, and for no other', async () => {
    expect((await job(PRINTER)).json()).toEqual({ success: true });
    // No device id, an empty one and one that nobody logged in on are all the same to the bridge:
    // 401, before anything is printed.
    for (const [query, status] of [
      ['', 401],
      ['?uuid=', 401],
      ['?uuid=dev-nobody', 401],
    ] as const) {
      const res = await job(PRINTER, query);
      expect([res.statusCode, res.json().success]).toEqual([status, false]);
    }
    // A request as user 0 is how a terminal tells of a logout, so the same job that printed above
    // is now refused.
    await s.post('tableorders', { user_id: '0' }, 'dev-1');
    expect((await job(PRINTER)).json()).toEqual({
      success: false,
      code: 'BRIDGE_NOT_LOGGED_IN',
      error: NOT_LOGGED_IN,
      mayHavePrinted: false,
    });
    // Of the five jobs only the first reached the printer.
    expect(kitchen.tickets).toHaveLength(1);
    // The tests that follow print as dev-1 and need its session back.
    await login(s, 'dev-1');
  });

  // Besides names, these are loose spellings that some address parsers read as an IPv4 address,
  // and ports that are signed, zero-padded, empty or above 65535. Accepting just one spelling
  // means that the checks on forbidden addresses cannot be passed by writing them differently.
  // Names fail here because this server was given no printerNames.
  it.each([
    'localhost',
    'printer.lan',
    '0x7f000019',
    '2130706457',
    '127.1',
    '127.000.0.1',
    '[::ffff:127.0.40.1]',
    '::ffff:127.0.40.1',
    `${PRINTER}:09100`,
    `${PRINTER}:+9100`,
    `${PRINTER}:`,
    `${PRINTER}:99999`,
    `${PRINTER}.`,
    '256.0.0.1',
  ])('refuses the printer address %s without looking anything up', async (ip) => {
    const res = await job(ip);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(/^Invalid printer address/);
    expect(kitchen.tickets).toHaveLength(0);
  });

  it.each([
    ['0.0.0.0', 'is unspecified'],
    ['0.1.2.3', 'is unspecified'],
    ['224.0.0.1', 'is a multicast address'],
    ['239.255.255.250:9100', 'is a multicast address'],
    ['255.255.255.255', 'is the broadcast address'],
    ['169.254.169.254', 'is the cloud metadata address'],
  ])('refuses %s, which no printer can have, before any connection', async (ip, why) => {
    // Spies on the prototype, which catches a TCP connection from whichever socket the bridge
    // would create. Injected requests open none themselves, so the count starts at zero.
    const connects = vi.spyOn(Socket.prototype, 'connect');
    try {
      const res = await job(ip);
      // The address is quoted as it was sent, including a port if there was one.
      expect([res.statusCode, res.json().error]).toEqual([
        400,
        `Printer address "${ip}" cannot be a printer's: it ${why}`,
      ]);
      expect(connects).not.toHaveBeenCalled();
    } finally {
      // Restored even after a failure, because the prototype is shared with every later test that
      // talks to a printer.
      connects.mockRestore();
    }
  });

  it('keeps private and link-local printers', () => {
    for (const ip of ['10.0.0.5', '172.16.4.2', '192.168.1.50', '169.254.10.20', '223.255.255.254'])
      expect(notAPrinter(ip)).toBeNull();
  });

  it('names the printer alike whether nothing listens or the host is not there', async () => {
    const refused = await job('127.0.40.2');
    // The job named no port, so 9100 in the message is the default. The text gives no cause, so a
    // caller cannot use it to learn which machines exist on the network.
    expect(refused.json()).toEqual({
      success: false,
      code: expect.any(String),
      error: 'Printer 127.0.40.2:9100 cannot be reached',
      mayHavePrinted: false,
    });
    // The same port written out is accepted, and a printer that does listen still prints.
    expect((await job(`${PRINTER}:9100`)).json()).toEqual({ success: true });
  });
});

describe('printer names the restaurant configured', () => {
  it('looks up those and no other', async () => {
    const kitchen = new VirtualPrinter({ host: '127.0.0.1', port: 9100, name: 'Cocina' });
    await kitchen.start();
    const db = openSystemDatabase(':memory:', 'demo', PRINTER);
    // Written in mixed case on purpose: the job below asks for localhost:9100, so neither the case
    // nor an added port may spoil the match.
    const app = await buildApp({ db, staticDir: null, printerNames: ['LocalHost'] });
    try {
      const s = {
        post: (a: string, f: Record<string, string>, u: string) =>
          app.inject({
            method: 'POST',
            url: `/android.zarvino.php?uuid=${u}&a=${a}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(f).toString(),
          }),
      };
      await s.post('login', { login: 'demo', password: 'demo' }, 'dev-1');
      const print = (ip: string) =>
        app.inject({
          method: 'POST',
          url: '/bridge/text?uuid=dev-1',
          payload: { config: { ip, codePage: 0 }, text: 'X' },
        });
      expect((await print('localhost:9100')).json()).toEqual({ success: true });
      // A name that is not on the list is refused as a bad address, just as on a server without
      // any list.
      expect((await print('printer.lan')).statusCode).toBe(400);
      expect(kitchen.tickets).toHaveLength(1);
    } finally {
      await app.close();
      db.sqlite.close();
      await kitchen.stop();
    }
  });
});

describe('login guesses', () => {
  let s: TestServer;
  let clock: { now: number };
  beforeEach(async () => {
    // A new server and clock for each test, so the failure counts start at zero.
    ({ s, clock } = await server());
  });
  afterEach(() => s.close());

  it('allows a few quick attempts, then makes every one wait, the right password too', async () => {
    // The five free attempts: each is checked and gets the plain answer for a wrong login.
    for (let i = 0; i < 5; i++) expect((await login(s, 'dev-g', 'wrong')).error).toBe('User not found!');
    // The next attempt must wait 1 s; the right password then fares as a wrong one, unchecked.
    expect(await login(s, 'dev-g')).toEqual({
      success: false,
      code: expect.any(String),
      error: 'Too many failed logins. Try again in 1 second.',
    });
    // The reply could refuse and the session be opened all the same, so the table is checked too.
    expect(sessionOf(s, 'dev-g')).toBeUndefined();
    // Exactly one second is enough: the next attempt is checked again and, being wrong, is the
    // sixth failure.
    clock.now += 1000;
    expect((await login(s, 'dev-g', 'wrong')).error).toBe('User not found!');
    // Each failure past the limit doubles the wait: 2 s now.
    clock.now += 1999;
    // At 1,999 ms of the 2,000 even the right password is refused. One millisecond later it is
    // accepted, so the refused try did not lengthen the wait.
    expect((await login(s, 'dev-g')).success).toBe(false);
    clock.now += 1;
    expect((await login(s, 'dev-g')).success).toBe(true);
    // A success clears the count.
    expect((await login(s, 'dev-g', 'wrong')).error).toBe('User not found!');
  });

  it('counts per waiter across devices, and per device across waiters', async () => {
    // One failure on each of five devices: no device comes near its limit, but demo reaches his.
    for (let i = 0; i < 5; i++) await login(s, `dev-${i}`, 'wrong');
    expect((await login(s, 'dev-new')).error).toMatch(/^Too many failed logins/);
    // The same new device lets maria in, so the refusal before was due to demo's count and not to
    // the device.
    expect((await login(s, 'dev-new', 'maria', 'maria')).success).toBe(true);

    // The other way round: five names with one failure each use up the device's attempts, and
    // maria, who has just logged in elsewhere, is refused on it.
    for (const name of ['a', 'b', 'c', 'd', 'e']) await login(s, 'dev-m', 'x', name);
    expect((await login(s, 'dev-m', 'maria', 'maria')).error).toMatch(/^Too many failed logins/);
  });

  it('grows the wait up to a ceiling and says when to try again', async () => {
    for (let i = 0; i < 5; i++) await login(s, 'dev-g', 'wrong');
    const texts: string[] = [];
    for (let i = 0; i < 11; i++) {
      // Refused unchecked, so the probe itself adds nothing to the count.
      texts.push((await login(s, 'dev-g')).error);
      // The longest wait is over after this jump whatever the count, so the wrong login that
      // follows is checked and raises the wait for the next turn.
      clock.now += MAX_DELAY_MS;
      await login(s, 'dev-g', 'wrong');
    }
    // Each names the wait to the second: 1 s, doubling to the ceiling.
    expect(texts).toEqual([
      'Too many failed logins. Try again in 1 second.',
      ...[2, 4, 8, 16, 32, 64, 128, 256].map((n) => `Too many failed logins. Try again in ${n} seconds.`),
      ...Array(2).fill('Too many failed logins. Try again in 5 minutes.'),
    ]);
    clock.now += MAX_DELAY_MS;
    // However many failures came before, waiting out the ceiling is enough for the right password;
    // nobody is shut out for good.
    expect((await login(s, 'dev-g')).success).toBe(true);
  });
});

describe('sessions end', () => {
  it.each([
    ["the login screen's update check", 'checkupdate', {}, { success: true, hasupdate: 0 }],
    [
      'a request as user 0',
      'tableorders',
      { user_id: '0' },
      { success: false, code: expect.any(String), error: NOT_LOGGED_IN },
    ],
  ])('at logout, told by %s; a save then changes nothing', async (_how, action, fields, reply) => {
    const { s } = await server();
    try {
      const A = new Device(s, 'dev-A');
      await A.login('demo');
      // The item is added but not saved, so the session ends while the device still holds a change
      // it will try to send.
      await A.fetch(1, 3);
      A.add(P.flan);
      // Another device's check ends nothing of this one.
      await s.post('checkupdate', {}, 'dev-B');
      expect(sessionOf(s, 'dev-A')).toEqual({ user_id: 1 });
      expect(await s.post(action, fields, 'dev-A')).toMatchObject(reply);
      // The save comes from the same device as the same waiter; all that has changed is that its
      // session is gone.
      expect(await A.save()).toEqual({ success: false, code: expect.any(String), error: NOT_LOGGED_IN });
      // Looks for the order itself, since an error reply alone would not show that nothing was
      // written.
      expect(s.db.sqlite.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 });
      expect(sessionOf(s, 'dev-A')).toBeUndefined();
    } finally {
      await s.close();
    }
  });

  it('after the idle time, which each request pushes back', async () => {
    const { s, clock } = await server({ sessionIdleHours: 20 });
    try {
      await login(s, 'dev-A');
      // Twice 19 hours makes 38 since the login, beyond the limit of 20. The second request
      // succeeds only because the first one started the idle time anew.
      clock.now += 19 * 3600_000;
      expect((await s.post('sync', { user_id: '1' }, 'dev-A')).success).toBe(true);
      clock.now += 19 * 3600_000;
      expect((await s.post('sync', { user_id: '1' }, 'dev-A')).success).toBe(true);
      // The limit itself already counts as over: exactly 20 idle hours end the session.
      clock.now += 20 * 3600_000;
      expect(await s.post('sync', { user_id: '1' }, 'dev-A')).toEqual({
        success: false,
        code: expect.any(String),
        error: NOT_LOGGED_IN,
      });
      // The row is deleted, not just passed over.
      expect(sessionOf(s, 'dev-A')).toBeUndefined();
    } finally {
      await s.close();
    }
  });

  // The expected pair is the session of dev-A, then that of dev-B, both for demo. With the setting
  // on, the later login on dev-B ends the earlier one; with it off, both stay.
  it.each([
    [false, [{ user_id: 1 }, { user_id: 1 }]],
    [true, [undefined, { user_id: 1 }]],
  ])('at a login elsewhere only when the restaurant asks (%s)', async (oneDevicePerWaiter, expected) => {
    const { s } = await server({ oneDevicePerWaiter });
    try {
      await login(s, 'dev-A');
      await login(s, 'dev-B');
      await login(s, 'dev-C', 'maria', 'maria');
      expect([sessionOf(s, 'dev-A'), sessionOf(s, 'dev-B')]).toEqual(expected);
      // Another waiter's login neither ends demo's sessions nor is ended by them, whatever the
      // setting.
      expect(sessionOf(s, 'dev-C')).toEqual({ user_id: 2 });
    } finally {
      await s.close();
    }
  });
});
