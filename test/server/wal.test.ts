// The WAL file stays bounded under continuous saves, and shrinks back after a long reader.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WAL_SIZE_LIMIT } from '../../server/db/sqlite';
import { tempDir, testServer, type TestServer } from './_helpers';
import { template, writeHistory } from './history';
import { Device, P } from './orders-device';

describe('WAL file', () => {
  let tmp: ReturnType<typeof tempDir>;
  let s: TestServer;
  let file: string;
  // Measures the log SQLite keeps beside the database; statSync throws if that file does not exist
  // yet.
  const walSize = () => statSync(`${file}-wal`).size;
  beforeEach(async () => {
    tmp = tempDir();
    file = join(tmp.dir, 'wal.db');
    s = await testServer(file);
  });
  afterEach(async () => {
    // The store closes first, so its files are no longer in use when the directory goes.
    await s.close();
    tmp.remove();
  });

  it('stays under its limit through continuous saves, and comes back under it after a backup held it', async () => {
    const A = new Device(s, 'wal-A');
    await A.login('demo');
    await A.fetch(1, 3);
    for (let i = 0; i < 20; i++) A.add({ ...P.entrecot, price: 22 + i }, { qty: 1 + (i % 3), tramo: 2 });
    await A.save();
    const most = { size: 0 };
    for (let i = 0; i < 400; i++) {
      await A.fetch(1, 3);
      A.setQty(1 + (i % 20), 1 + (i % 4));
      expect((await A.save()).success).toBe(true);
      // The peak is taken after every save, since a size read only at the end would hide growth in
      // between.
      most.size = Math.max(most.size, walSize());
    }
    expect(most.size).toBeLessThanOrEqual(WAL_SIZE_LIMIT);

    // A reader (a backup) keeps its snapshot while the history grows: the WAL cannot start over.
    const reader = new Database(file, { readonly: true });
    reader.prepare('BEGIN').run();
    // BEGIN alone takes no snapshot in SQLite; this first read does, and it holds the WAL from
    // here on.
    reader.prepare('SELECT COUNT(*) FROM orders').get();
    const t = [template(s.db, A.order.id)];
    writeHistory(s.db, t, 2000, { batch: 50 });
    // Shows that the reader really held the log; without that, the shrinking below would prove
    // nothing.
    expect(walSize()).toBeGreaterThan(WAL_SIZE_LIMIT);
    reader.prepare('COMMIT').run();
    reader.close();
    // Closing the reader does not shrink the file by itself. Later writes have to start the log
    // over before SQLite cuts it to its limit.
    for (let i = 0; i < 3; i++) writeHistory(s.db, t, 200, { batch: 50 });
    expect(walSize()).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
  });
});
