/*
 * Runs the login and sync actions against test servers and looks at both the replies and what the
 * database keeps. Each of the first two groups shares one server among its tests, so sessions left
 * by one test are still there for the next, and the tests use device ids of their own to stay
 * apart. In the sync group the order matters, because the last refused case ends the session the
 * earlier ones rely on. The last group runs two servers in turn on one database file, to see what
 * outlives a restart.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOT_LOGGED_IN, WRONG_USER } from '../../server/actions';
import { importRestaurant } from '../../server/import';
import { demoRestaurant } from '../../server/seed/demo';
import { loginDemo, tempDir, testServer, type TestServer } from './_helpers';

/**
 * Ordered by uuid so that two snapshots can be compared row by row. The user id is included
 * because binding a known device to someone else changes a row without adding one.
 */
const sessions = (s: TestServer) =>
  s.db.sqlite.prepare('SELECT uuid, user_id FROM sessions ORDER BY uuid').all();

describe('login', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it('brings the user and every reference list, never a password hash', async () => {
    const r = await loginDemo(s);
    expect(r.success).toBe(true);
    expect(r.user).toEqual({ user_id: 1, name: 'Demo', level: 1 });
    expect(r.users.map((u: any) => u.name)).toEqual(['Demo', 'María', 'Javier', 'Encargado']);
    // The reply is searched as one text, so a hash or a password field nested in any of its lists
    // is found too.
    expect(JSON.stringify(r)).not.toMatch(/scrypt|password/);

    // A zone that is not active is still sent, with its flag at 0.
    expect(r.zones).toContainEqual({ id: 4, name: 'Comedor privado', active: 0 });
    const zoneIds = r.zones.map((z: any) => z.id);
    expect(r.tables.length).toBeGreaterThanOrEqual(15);
    expect(r.tables.every((t: any) => zoneIds.includes(t.zone))).toBe(true);
    const withoutTables = r.zones.filter((z: any) => !r.tables.some((t: any) => t.zone === z.id));
    expect(withoutTables.map((z: any) => z.name)).toEqual(['Barra']);

    expect(r.tarifs).toEqual([
      { tarif_id: 1, name: 'General' },
      { tarif_id: 2, name: 'Terraza' },
    ]);
    expect(r.tramos).toEqual([
      { id: 1, name: 'Entradas', sort_order: 1 },
      { id: 2, name: 'Plato ppal', sort_order: 2 },
      { id: 3, name: 'Postres', sort_order: 3 },
      { id: 4, name: 'Bebida', sort_order: 4 },
    ]);
    expect(r.payment_methods.length).toBeGreaterThan(1);
    expect(r.coci.flatMap((g: any) => g.values).some((v: any) => v.not_print === 1)).toBe(true);
    expect(r.terminal.config.printers).toEqual([
      { ip: '127.0.2.1:9101', name: 'Barra' },
      { ip: '127.0.2.1:9100', name: 'Cocina' },
    ]);
    // Truthy rather than merely defined, so an empty text fails like a missing one.
    for (const k of ['company_name', 'company_address', 'company_phone', 'company_tax_id', 'ticket_footer'])
      expect(r.terminal.config[k]).toBeTruthy();
    expect(r.terminal.config.currency_symbol).toBe('€');
  });

  it('falls back to the first terminal record for an unknown or unreadable terminal id', async () => {
    // '99' is a number without a record, the others are not plain numbers. None of them may make
    // the login itself fail.
    for (const terminal_id of ['99', '', 'abc', '1x']) {
      const r = await s.post('login', { login: 'demo', password: 'demo', level: '', terminal_id }, 'dev-t');
      expect(r.terminal.terminal_id).toBe(1);
    }
  });

  it('answers "User not found!" alike for a wrong user, a wrong password and an inactive user', async () => {
    const before = sessions(s);
    // A device each, so that the limit on failed logins of one device does not answer instead.
    for (const [i, [login, password]] of [
      ['nobody', 'demo'],
      ['demo', 'Demo'],
      ['demo', ''],
      ['', ''],
      ['antonio', 'antonio'],
      ['demo ', 'demo'],
    ].entries()) {
      // The pairs include a password that differs only in case and a login with a trailing space,
      // so neither may be normalised into a match.
      const r = await s.post('login', { login, password, level: '1', terminal_id: '0' }, `dev-wrong-${i}`);
      expect(r).toEqual({ success: false, code: expect.any(String), error: 'User not found!' });
    }
    expect(sessions(s)).toEqual(before);
  });

  it('refuses a login without its fields or without a device id, and binds nothing', async () => {
    const before = sessions(s);
    expect(await s.post('login', { password: 'demo' }, 'dev-m')).toEqual({
      success: false,
      code: expect.any(String),
      error: 'Missing field: login',
    });
    expect(await s.post('login', { login: 'demo' }, 'dev-m')).toEqual({
      success: false,
      code: expect.any(String),
      error: 'Missing field: password',
    });
    // Login and password are right here, so only the empty device id can cause the refusal.
    expect((await s.post('login', { login: 'demo', password: 'demo' }, '')).success).toBe(false);
    expect(sessions(s)).toEqual(before);
  });

  it('binds one user per device; a new login on the device replaces it', async () => {
    await loginDemo(s, 'dev-swap');
    // Shows that user 1 is accepted on this device before the swap. Without it, the refusal below
    // could have another cause than the second login.
    expect((await s.post('sync', { user_id: '1' }, 'dev-swap')).success).toBe(true);
    const r = await s.post(
      'login',
      { login: 'maria', password: 'maria', level: '1', terminal_id: '1' },
      'dev-swap',
    );
    expect(r.user.user_id).toBe(2);
    // The error is WRONG_USER and not NOT_LOGGED_IN, because the device still has a session, now
    // of user 2.
    expect(await s.post('sync', { user_id: '1' }, 'dev-swap')).toEqual({
      success: false,
      code: expect.any(String),
      error: WRONG_USER,
    });
    expect((await s.post('sync', { user_id: '2' }, 'dev-swap')).user.user_id).toBe(2);
  });
});

describe('sync', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    // Both tests of this group use this one session on dev-a.
    await loginDemo(s, 'dev-a');
  });
  afterAll(() => s.close());

  it('answers the logged user of the device with the same lists as a login', async () => {
    const r = await s.post('sync', { user_id: '1' }, 'dev-a');
    expect(r.success).toBe(true);
    expect(r.user).toEqual({ user_id: 1, name: 'Demo', level: 1 });
    for (const k of ['users', 'zones', 'tables', 'terminal', 'tarifs', 'payment_methods', 'tramos', 'coci'])
      expect(r).toHaveProperty(k);
  });

  // '1abc' would read as 1, the user logged in on dev-a, if the id were parsed leniently. On dev-b
  // the same user 1 is refused, since a login counts for its device and not for the user
  // everywhere.
  it.each([
    ['another user', { user_id: '2' }, 'dev-a', WRONG_USER],
    ['an unreadable id', { user_id: '1abc' }, 'dev-a', WRONG_USER],
    ['no user field', {}, 'dev-a', 'Missing field: user_id'],
    ['a device nobody logged in on', { user_id: '1' }, 'dev-b', NOT_LOGGED_IN],
    ['no device id', { user_id: '1' }, '', NOT_LOGGED_IN],
    // Last: user 0 is the terminal after a logout, and ends the device's session.
    ['user 0 (after a logout)', { user_id: '0' }, 'dev-a', NOT_LOGGED_IN],
  ])('refuses %s', async (_what, fields, uuid, error) => {
    expect(await s.post('sync', fields, uuid)).toEqual({ success: false, code: expect.any(String), error });
  });
});

describe('stored passwords and logins', () => {
  it('keeps only salted hashes, and keeps logins across a restart', async () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'zarvino.db');
    try {
      const s1 = await testServer(file);
      // A text this distinctive cannot turn up in the database files by chance, which the byte
      // search below depends on.
      const secret = 'Plain-Text-Secret-42';
      // The demo users are imported along with the new one, so the demo login below still finds
      // its user.
      importRestaurant(s1.db, {
        ...demoRestaurant,
        users: [...demoRestaurant.users, { user_id: 9, login: 'sofia', password: secret, name: 'Sofía' }],
      });
      expect((await s1.post('login', { login: 'sofia', password: secret }, 'phone-9')).user.user_id).toBe(9);
      await loginDemo(s1, 'phone-7');
      const rows = s1.db.sqlite.prepare('SELECT login, password_hash FROM users').all() as {
        login: string;
        password_hash: string;
      }[];
      // Six fields parted by $: the scheme, three numbers, and two base64 texts of at least 20 and
      // 40 characters.
      for (const r of rows)
        expect(r.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[A-Za-z0-9+/=]{20,}\$[A-Za-z0-9+/=]{40,}$/);
      // Same password, different salt, different hash.
      expect(new Set(rows.map((r) => r.password_hash)).size).toBe(rows.length);
      const engine = s1.db.sqlite.engine;
      await s1.close();

      // What lies in the database's files (SQLite's: PostgreSQL's are the server's own).
      if (engine === 'sqlite') {
        // SQLite may keep recent changes in the -wal file until they are copied into the main one,
        // so both are searched. That file can be gone after a close, hence the check. Read as
        // latin1, each byte becomes one character, so plain text can be found among binary data.
        const bytes = Buffer.concat(
          ['', '-wal'].flatMap((suffix) => (existsSync(file + suffix) ? [readFileSync(file + suffix)] : [])),
        ).toString('latin1');
        // Finding the login proves that the bytes read do hold the users. Otherwise the missing
        // secret on the next line would prove nothing.
        expect(bytes).toContain('sofia');
        expect(bytes).not.toContain(secret);
      }

      // Nobody logs in on this second server, so the sync that succeeds can only rest on the
      // session stored in the file.
      const s2 = await testServer(file);
      const r = await s2.post('sync', { user_id: '1' }, 'phone-7');
      expect(r.success).toBe(true);
      expect(r.user.user_id).toBe(1);
      // The same user on a device that never logged in is still refused after the restart.
      expect(await s2.post('sync', { user_id: '1' }, 'phone-8')).toEqual({
        success: false,
        code: expect.any(String),
        error: NOT_LOGGED_IN,
      });
      await s2.close();
    } finally {
      tmp.remove();
    }
  });
});
