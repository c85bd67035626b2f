// An attacker on the restaurant's network, in parallel: password guesses, a hostile stored hash.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { USER_NOT_FOUND } from '../../server/actions/login';
import { WRONG_LOGIN } from '../../server/admin/auth';
import { checkRestaurant } from '../../server/import';
import { hashPassword } from '../../server/passwords';
import { demoRestaurant } from '../../server/seed/demo';
import { testServer, type TestServer } from './_helpers';
import { Device, P } from './orders-device';

// Valid scrypt text whose cost (p = 64) takes seconds to check and a few MB: what an upload
// could slip in for one waiter.
const HOSTILE_HASH = `scrypt$16384$8$64$${Buffer.alloc(16, 1).toString('base64')}$${Buffer.alloc(32, 2).toString('base64')}`;

/**
 * Level and terminal are fixed, so a test varies just three things: the device id, the login and
 * the password. That lets it choose which failure count its requests fall under.
 */
const terminalLogin = (s: TestServer, uuid: string, login: string, password: string) =>
  s.post('login', { login, password, level: '1', terminal_id: '1' }, uuid);

describe('parallel password guesses', () => {
  // The tests of this block share one server, so whatever counts one leaves behind still stand for
  // the next. Each therefore has its own login and its own device prefix, and the flood of
  // invented names runs after javier's logins.
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it('checks at most the free attempts of one waiter, the right password among them refused', async () => {
    // Index 60 carries the right password between guess0 to guess59 and guess61 to guess99, so it
    // arrives long after five wrong ones.
    const guesses = Array.from({ length: 100 }, (_, i) => (i === 60 ? 'maria' : `guess${i}`));
    // Every guess from its own made-up device, so that only the waiter's count can stop them.
    const replies = await Promise.all(guesses.map((p, i) => terminalLogin(s, `dev-${i}`, 'maria', p)));
    // A reply counts as checked when it succeeded or says USER_NOT_FOUND, since both mean the
    // password was looked at. A refusal for too many attempts carries another error and drops out.
    const checked = replies.filter((r) => r.success || r.error === USER_NOT_FOUND);
    expect(checked.length).toBeLessThanOrEqual(5);
    // Promise.all keeps the order of its input, so index 60 is the reply to the right password
    // whichever request finished first.
    expect(replies[60].success).toBe(false);
  });

  it('lets one waiter log in on a dozen devices at once', async () => {
    // Twelve is more than the five free attempts on purpose: correct logins still under way must
    // not be turned away as if they were failures.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) => terminalLogin(s, `tablet-${i}`, 'javier', 'javier')),
    );
    // A successful reply has no error. Comparing the whole list shows in a failure message which
    // of the devices was refused.
    expect(replies.map((r) => r.error)).toEqual(Array(12).fill(undefined));
  });

  it('stops one address that makes up waiter names and device ids', async () => {
    // No name and no device id repeats here, so a count per waiter or per device stays at one.
    // Something the requests have in common has to stop them.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) => terminalLogin(s, `rnd-${i}`, `nobody${i}`, 'x')),
    );
    // With 200 attempts, at least 180 must be refused without a look at the login. The bound is an
    // upper one because parallel requests may be stopped earlier.
    expect(replies.filter((r) => r.error === USER_NOT_FOUND).length).toBeLessThanOrEqual(20);
  });

  it('checks at most the free attempts of the back office login', async () => {
    const res = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        s.app.inject({
          method: 'POST',
          url: '/admin/api/login',
          payload: { login: 'encargado', password: i === 50 ? 'encargado' : `no${i}` },
        }),
      ),
    );
    // Status 200 means the password was accepted and WRONG_LOGIN that it was compared and
    // rejected; the 429 replies are neither.
    const checked = res.filter((r) => r.statusCode === 200 || r.json().error === WRONG_LOGIN);
    expect(checked.length).toBeLessThanOrEqual(5);
    // The right password sits at index 50, past the free attempts, and must get the same refusal
    // as a wrong one. Otherwise guessing could go on through the wait.
    expect(res[50].statusCode).toBe(429);
  });
});

describe('a hostile stored hash', () => {
  it('is refused by the import', () => {
    // A deep copy, because demoRestaurant is one module object that later tests in this file
    // upload again.
    const doc = structuredClone(demoRestaurant) as any;
    // The plain password is blanked so that the hash is the only credential of the record and the
    // sole thing to object to.
    doc.users[1] = { ...doc.users[1], password: undefined, password_hash: HOSTILE_HASH };
    const r = checkRestaurant(doc);
    // Exactly one problem is expected, named by its path in the document. The rest of the demo
    // data must pass, or the list would be longer.
    expect(r.problems).toEqual([expect.stringMatching(/^users\[1\]\.password_hash: /)]);
  });

  it("never delays another waiter's login beyond a second", async () => {
    const s = await testServer();
    try {
      // Stored before the import refused such hashes.
      s.db.sqlite.prepare('UPDATE users SET password_hash = ? WHERE login = ?').run(HOSTILE_HASH, 'maria');
      // Started but not awaited, so these checks are under way while javier logs in. Four guesses
      // stay below the five free attempts; with more, the guess limit could refuse some before the
      // costly hash is reached.
      const attack = Promise.all([1, 2, 3, 4].map((i) => terminalLogin(s, `att-${i}`, 'maria', `x${i}`)));
      // Gives the four requests a moment to get as far as the password check. Without it javier's
      // login could be handled before the load begins.
      await new Promise((r) => setTimeout(r, 20));
      const t0 = performance.now();
      const ok = await terminalLogin(s, 'dev-javier', 'javier', 'javier');
      // Only javier's request is timed. If the costly checks blocked the event loop or held up his
      // own check, their time would show up here.
      const ms = performance.now() - t0;
      expect(ok.success).toBe(true);
      expect(ms).toBeLessThan(1000);
      // Awaited before the server closes, so no check is still running against a closed database
      // when the assertions pass. The guesses x1 to x4 must all come back refused.
      expect((await attack).every((r) => r.success === false)).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('a withdrawn login ends its sessions everywhere', () => {
  let s: TestServer;
  // Each case edits or deletes a user, so each gets a fresh server; a deleted maria could not log
  // in for the next case.
  beforeEach(async () => {
    s = await testServer();
  });
  afterEach(() => s.close());

  // Leaving out the body makes a GET without content type; giving one makes a JSON POST. The
  // returned cookie is the name=value part before the first semicolon. Without a set-cookie header
  // it is the text "undefined", so just adminLogin uses it.
  const api = async (url: string, body?: unknown, cookie = '') => {
    const res = await s.app.inject({
      method: body === undefined ? 'GET' : 'POST',
      url,
      headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), cookie },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: res.statusCode,
      body: res.json(),
      cookie: String(res.headers['set-cookie']).split(';')[0],
    };
  };
  // Sends the login as the password too, which works for encargado because the demo data gives him
  // the same word for both.
  const adminLogin = async (login: string) =>
    (await api('/admin/api/login', { login, password: login })).cookie;
  // Asks for a table's order as user 2 from maria's device and hands back only the error:
  // undefined means her session still stands. The helper below does the same for user 1.
  const maria = async () =>
    (await s.post('getorderbyzone', { user_id: '2', zone_id: '1', table_id: '1' }, 'dev-maria')).error;
  const demo = async () =>
    (await s.post('getorderbyzone', { user_id: '1', zone_id: '1', table_id: '1' }, 'dev-demo')).error;

  // Reads the document first, because an edit needs both the full record and the version it was
  // read at. The patch is laid over that record, so fields it does not name go back unchanged.
  // With null no record is sent, which is how the deletion case removes the user.
  async function editUser(cookie: string, id: number, patch: Record<string, unknown> | null) {
    const st = (await api('/admin/api/restaurant', undefined, cookie)).body;
    const rec = st.doc.users.find((u: any) => u.user_id === id);
    const r = await api(
      '/admin/api/edit',
      {
        collection: 'users',
        id,
        version: st.versions.users[String(id)],
        ...(patch ? { record: { ...rec, ...patch } } : {}),
      },
      cookie,
    );
    // Without this check a refused edit would look the same as an edit that rightly left the
    // session alone.
    expect(r.status).toBe(200);
  }

  // The last column says whether maria's session must end. The new name is the counterpart: an
  // edit that does not touch her right to log in must not throw her out in the middle of work.
  it.each([
    ['a new password', { password: 'nueva' }, true],
    ['a deactivation', { active: 0 }, true],
    ['a deletion', null, true],
    ['a new name', { name: 'Mari' }, false],
  ])('%s', async (_what, patch, ends) => {
    const boss = await adminLogin('encargado');
    await terminalLogin(s, 'dev-maria', 'maria', 'maria');
    await terminalLogin(s, 'dev-demo', 'demo', 'demo');
    // Both sessions are shown to work before the edit, so a later refusal can only come from it.
    expect([await maria(), await demo()]).toEqual([undefined, undefined]);
    await editUser(boss, 2, patch);
    expect(await maria()).toBe(ends ? 'Nobody is logged in on this device!' : undefined);
    // Only the edited user may be affected. The other waiter's session and, on the next line, that
    // of the manager who made the edit have to survive.
    expect(await demo()).toBeUndefined();
    expect((await api('/admin/api/me', undefined, boss)).status).toBe(200);
  });

  it("a manager's new password ends that manager's back-office session", async () => {
    const boss = await adminLogin('encargado');
    // User 4 is the manager whose own cookie makes this edit. The edit itself must still answer
    // 200, which editUser checks; the next request with that cookie is the first to get 401.
    await editUser(boss, 4, { password: 'otra' });
    expect((await api('/admin/api/me', undefined, boss)).status).toBe(401);
  });
});

describe('device ids', () => {
  it('are kept hashed in the sessions table and in the order views', async () => {
    const s = await testServer();
    try {
      await terminalLogin(s, 'secret-device-id', 'demo', 'demo');
      expect(
        (await s.post('getorderbyzone', { user_id: '1', zone_id: '1', table_id: '1' }, 'secret-device-id'))
          .error,
      ).toBeUndefined();
      // The login above already opened the session for this device id, so the user is set by hand
      // instead of logging in a second time.
      const d = new Device(s, 'secret-device-id');
      d.userId = 1;
      // The tables read below fill up only through use, so a real order is opened, given an item
      // and saved.
      await d.fetch(1, 2);
      d.add(P.flan);
      expect((await d.save()).success).toBe(true);
      // A free table leaves the place of a new order in the views.
      await d.fetch(1, 3);
      const stored = ['sessions', 'order_views', 'order_new_views'].map((t) =>
        s.db.sqlite.prepare(`SELECT uuid FROM ${t}`).pluck().all(),
      );
      // An empty table would pass the search below without proving anything, so each of the three
      // must hold at least one row first.
      expect(stored.map((rows) => rows.length > 0)).toEqual([true, true, true]);
      // Searching the serialised lists also finds the id when it is merely a part of a longer
      // stored value.
      expect(JSON.stringify(stored)).not.toContain('secret-device-id');
    } finally {
      await s.close();
    }
  });
});

describe('a hostile upload', () => {
  it('nested 5,000 deep gets a list of problems, not a server error, and changes nothing', async () => {
    const s = await testServer();
    try {
      const login = await s.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { login: 'encargado', password: 'encargado' },
      });
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      const doc = structuredClone(demoRestaurant) as any;
      // A marker for the place of the nested value. It is swapped in the JSON text further down,
      // so the test need not build 5,000 nested arrays or have JSON.stringify walk through them.
      doc.terminals[0].config.extra = '@deep@';
      // All opening brackets, then all closing ones: each array holds just the next one, 5,000
      // levels down. The marker is replaced together with its quotes, so the result is an array
      // and not a string.
      const deep = '['.repeat(5000) + ']'.repeat(5000);
      const r = await s.app.inject({
        method: 'POST',
        url: '/admin/api/import',
        headers: { cookie, 'content-type': 'application/json' },
        payload: JSON.stringify(doc).replace('"@deep@"', deep),
      });
      expect(r.statusCode).toBe(400);
      // One problem only, with a path that follows the nesting through [0] again and again. The
      // pattern leaves open how often, and fixes the limit of 32 in the message.
      expect(r.json().problems).toEqual([
        expect.stringMatching(/^terminals\[0\]\.config\.extra(\[0\])+: is nested more than 32 levels deep$/),
      ]);
      // A terminal can still be read, so the refused upload did not empty the restaurant.
      expect(s.db.terminal(1)).toBeTruthy();
    } finally {
      await s.close();
    }
  });
});

describe('the last manager', () => {
  it('is not given a hash from the upload that nobody knows the password of', async () => {
    const s = await testServer();
    try {
      const login = await s.app.inject({
        method: 'POST',
        url: '/admin/api/login',
        payload: { login: 'encargado', password: 'encargado' },
      });
      const cookie = String(login.headers['set-cookie']).split(';')[0];
      // Sends the demo restaurant with its user list replaced as a whole, so a user who is not
      // passed in is missing from the upload.
      const upload = (users: unknown[]) =>
        s.app.inject({
          method: 'POST',
          url: '/admin/api/import',
          headers: { cookie, 'content-type': 'application/json' },
          payload: { ...demoRestaurant, users },
        });
      // Every user of level 2 or more is left out here, which makes the one picked on the next
      // line the only manager in each upload.
      const others = demoRestaurant.users.filter((u) => u.level < 2);
      const boss = demoRestaurant.users.find((u) => u.level >= 2)!;
      const { password: _p, ...noPassword } = boss;
      // The hash is well formed, so its format is no ground for refusal. What counts is that it
      // comes without a password, so nothing shows that anybody could log in with it.
      const unknownHash = { ...noPassword, password_hash: hashPassword('nobody knows') };
      const bad = await upload([...others, unknownHash]);
      expect([bad.statusCode, bad.json().problems]).toEqual([
        400,
        ['At least one active manager must remain'],
      ]);
      // Kept (no password in the file) or set (a new one): either leaves a way in.
      expect((await upload([...others, noPassword])).statusCode).toBe(200);
      // The cookie of the first login still works here: the upload before kept this manager's
      // password, so it did not end the session.
      expect((await upload([...others, { ...noPassword, password: 'nueva' }])).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });
});
