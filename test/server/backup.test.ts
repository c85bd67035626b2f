// A backup of the live database: whole, consistent, never over an existing file.
import Database from 'better-sqlite3';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backupDatabase, cli, defaultBackupFile } from '../../server/db/backup';
import { tempDir, testServer, type TestServer } from './_helpers';
import { Device, P } from './orders-device';

describe('backup', () => {
  let tmp: ReturnType<typeof tempDir>;
  let s: TestServer;
  let file: string;
  beforeEach(async () => {
    tmp = tempDir();
    file = join(tmp.dir, 'zarvino.db');
    s = await testServer(file);
  });
  afterEach(async () => {
    await s.close();
    tmp.remove();
  });

  it('copies the live database, saves still in its WAL included, and the server goes on saving', async () => {
    const A = new Device(s, 'bk-A');
    await A.login('demo');
    await A.fetch(1, 3);
    A.add(P.entrecot, { qty: 2, tramo: 2 });
    await A.save();
    // A name SQL would misread if it were written into the statement.
    const out = join(tmp.dir, "it's -- a backup.db");
    const saving = (async () => {
      for (let i = 0; i < 5; i++) {
        await A.fetch(1, 3);
        A.setQty(1, 3 + i);
        await A.save();
      }
    })();
    expect(backupDatabase(file, out)).toBeGreaterThan(0);
    await saving;
    const copy = new Database(out, { readonly: true });
    try {
      expect(copy.prepare('SELECT COUNT(*) AS n FROM order_lines').get()).toEqual({ n: 1 });
      const users = 'SELECT COUNT(*) AS n FROM users';
      expect(copy.prepare(users).get()).toEqual(s.db.sqlite.prepare(users).get());
    } finally {
      copy.close();
    }
    expect(readdirSync(tmp.dir).filter((f) => f.endsWith('.part'))).toEqual([]);
  });

  it('refuses to replace a file or to copy a database that is not there, and says so', () => {
    const out = join(tmp.dir, 'taken.db');
    writeFileSync(out, 'mine');
    const err = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(cli(['--db', file, out])).toBe(1);
      expect(err).toHaveBeenLastCalledWith(expect.stringMatching(/exists already/));
      expect(cli(['--db', join(tmp.dir, 'none.db'), join(tmp.dir, 'b.db')])).toBe(1);
      expect(err).toHaveBeenLastCalledWith(expect.stringMatching(/No database/));
      expect(existsSync(join(tmp.dir, 'none.db'))).toBe(false);
      expect(cli(['--bogus'])).toBe(2);
      // A PostgreSQL URL is not taken for a file: pg_dump is named, the password is not.
      expect(cli(['--db', 'postgres://zarvino:s3cret@127.0.0.1/zarvino'])).toBe(2);
      expect(err).toHaveBeenLastCalledWith(expect.stringMatching(/pg_dump.*zarvino:\*\*\*@/));
      expect(err).not.toHaveBeenLastCalledWith(expect.stringMatching(/s3cret/));

      const at = new Date(2026, 2, 6, 23, 5, 9);
      expect(defaultBackupFile(file, at)).toBe(join(tmp.dir, 'backups', 'zarvino-20260306-230509.db'));
      expect(cli(['--db', file], at)).toBe(0);
      expect(log).toHaveBeenLastCalledWith(expect.stringMatching(/^Backed up .* MB\)\.$/));
      expect(existsSync(defaultBackupFile(file, at))).toBe(true);
    } finally {
      err.mockRestore();
      log.mockRestore();
    }
  });
});
