// The premises a server serves: ZARVINO_PREMISES checked at start (on SQLite only premises 1),
// the chain level above the manager's, and the chain's takings, which on SQLite are one premises.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, premisesSetting } from '../../server/db';
import { DbLocationError } from '../../server/db/location';
import { serviceDayOf } from '../../server/admin/takings';
import { testServer, type TestServer } from './_helpers';
import { addChainManager, admin, adminLogin, payTwo, TWO_PAID } from './_premises';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * The server is started below from a temporary directory, where the bare name tsx would not
 * resolve, so the loader is found from this test and passed to --import as a file URL.
 */
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const PG = 'postgres://zarvino@127.0.0.1:5432/zarvino';

describe('ZARVINO_PREMISES', () => {
  // An unset or empty setting falls back to premises 1, and blanks around the number are ignored.
  // The top accepted id, 2147483647, is the largest signed 32-bit integer.
  it.each([
    [undefined, 'data/z.db', 1],
    ['', 'data/z.db', 1],
    [' 1 ', 'data/z.db', 1],
    ['1', PG, 1],
    ['2', PG, 2],
    ['2147483647', PG, 2147483647],
  ])('%j on %s is premises %i', (value, db, premises) => {
    expect(premisesSetting(value, db)).toBe(premises);
  });

  // A plain numeric conversion would not be enough here: Number() reads '1e3' as 1000 and '0x10'
  // as 16, yet both must be refused. 2147483648 is one past the accepted maximum, and '2' is
  // refused only because of the SQLite location beside it.
  it.each([
    ['0', PG],
    ['-1', PG],
    ['1.5', PG],
    ['1e3', PG],
    ['0x10', PG],
    ['2; DROP SCHEMA public', PG],
    ['premises_2', PG],
    ['2147483648', PG],
    ['99999999999', PG],
    ['2', 'data/z.db'],
    ['2', ':memory:'],
  ])('refuses %j on %s', (value, db) => {
    expect(() => premisesSetting(value, db)).toThrow(DbLocationError);
  });

  // These calls go round premisesSetting, so openDatabase has to keep the rule on its own. It must
  // throw synchronously, before it returns a database.
  it('is refused by the store itself on SQLite and for ids that are no premises', () => {
    expect(() => openDatabase(':memory:', { premises: 2 })).toThrow(/one premises/);
    expect(() => openDatabase(PG, { premises: 0 })).toThrow(/Not a premises id/);
    expect(() => openDatabase(PG, { premises: 1.5 })).toThrow(/Not a premises id/);
  });

  it.each([
    ['abc', 'it must be the number of the premises'],
    ['2', 'a SQLite database holds one premises (1)'],
  ])(
    'stops the server at start on %j, creating nothing',
    (value, message) => {
      // The empty directory becomes the server's working directory, so a database file created at
      // a relative path would show up in the listing checked below.
      const dir = mkdtempSync(join(tmpdir(), 'zarvino-premises-'));
      try {
        // spawnSync blocks the test runner, whose own 30 second limit cannot interrupt it. The
        // child's 20 second limit does: a server that started anyway is killed, its status is
        // null, and the check for 1 fails.
        const r = spawnSync(process.execPath, ['--import', TSX, join(ROOT, 'server/main.ts')], {
          cwd: dir,
          env: { ...process.env, ZARVINO_DB: '', ZARVINO_PREMISES: value, ZARVINO_HOST: '127.0.27.1' },
          encoding: 'utf8',
          timeout: 20_000,
        });
        expect(r.status).toBe(1);
        // A value that is no number is quoted in the message, while a number stands bare: "abc"
        // but 2.
        expect(r.stderr).toContain(`ZARVINO_PREMISES is ${value === 'abc' ? '"abc"' : value}`);
        expect(r.stderr).toContain(message);
        expect(readdirSync(dir)).toEqual([]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
    30_000,
  );
});

describe('the chain level and its takings on one database', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer();
  });
  afterEach(() => s.close());

  it('shows a chain manager this premises, refuses a manager, and lets the chain level act as a manager', async () => {
    expect(s.db.premises).toBe(1);
    await addChainManager(s);
    await payTwo(s);
    // The day comes from the server's own rule for service days, not from the calendar date.
    const day = serviceDayOf(new Date());

    const chain = await adminLogin(s, 'cadena');
    expect((await admin(s, 'GET', '/admin/api/me', undefined, chain)).body).toMatchObject({
      user: { name: 'Cadena', level: 3 },
      premises: 1,
    });
    const r = await admin(s, 'GET', `/admin/api/premises?day=${day}`, undefined, chain);
    // toEqual is exact, so a second premises or an extra field in the reply fails the test.
    expect(r.body).toEqual({
      success: true,
      day,
      premises: [
        {
          premises: 1,
          own: true,
          ...TWO_PAID,
        },
      ],
    });
    // 30 February has the shape of a date but does not exist. It must be refused, not rolled over
    // to 2 March.
    expect((await admin(s, 'GET', '/admin/api/premises?day=2026-02-30', undefined, chain)).status).toBe(400);
    // A manager too, everywhere a manager may act.
    const takings = await admin(s, 'GET', `/admin/api/takings?day=${day}`, undefined, chain);
    expect(takings.body.takings.total).toBe(34.4);

    const manager = await adminLogin(s, 'encargado');
    // Only the language header changes between the two requests: the status and the code stay the
    // same and the text follows the header.
    for (const lang of ['en', 'es']) {
      const res = await s.app.inject({
        method: 'GET',
        url: `/admin/api/premises?day=${day}`,
        headers: { host: '127.0.0.1:27010', cookie: manager, 'accept-language': lang },
      });
      expect(res.statusCode).toBe(403);
      expect(res.json()).toMatchObject({
        success: false,
        code: 'ADMIN_CHAIN_ONLY',
        error:
          lang === 'en'
            ? "Only the chain's managers may see every premises"
            : 'Solo los encargados de la cadena pueden ver todos los locales',
      });
    }
    // Without a cookie the answer is 401, as distinct from the 403 of a logged-in manager whose
    // level is too low.
    expect((await admin(s, 'GET', '/admin/api/premises')).status).toBe(401);
  });
});
