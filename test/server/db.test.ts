import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openStore, type Migration } from '../../server/db';
import { hasTable } from '../../server/db/dialect';
import { tempDir } from './_helpers';

describe('schema steps', () => {
  it('runs each module step once, after the core, and keeps a failed step out entirely', () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'm.db');
    const runs: string[] = [];
    const extra: Migration[] = [
      {
        id: 'test-001',
        up: (db) => {
          runs.push('test-001');
          db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, zone_id INTEGER NOT NULL)');
        },
      },
    ];
    try {
      const a = openStore(file, extra);
      if (a.sqlite.engine === 'sqlite') {
        expect(a.sqlite.pragma('journal_mode', { simple: true })).toBe('wal');
        expect(a.sqlite.pragma('synchronous', { simple: true })).toBe(2); // FULL
        expect(a.sqlite.pragma('foreign_keys', { simple: true })).toBe(1);
      }
      a.sqlite.close();

      const broken: Migration = {
        id: 'test-002',
        up: (db) => {
          db.exec('CREATE TABLE half (id INTEGER)');
          throw new Error('step failed');
        },
      };
      expect(() => openStore(file, [...extra, broken])).toThrow('step failed');

      const b = openStore(file, extra);
      expect(runs).toEqual(['test-001']);
      const ids = (
        b.sqlite.prepare('SELECT id FROM schema_version ORDER BY id').all() as { id: string }[]
      ).map((r) => r.id);
      expect(ids).toEqual([
        'core-001',
        'core-002',
        'core-003',
        'core-004',
        'core-005',
        'core-006',
        'test-001',
      ]);
      expect(hasTable(b.sqlite, 'half')).toBe(false);
      b.sqlite.close();
      expect(() => openStore(file, [extra[0], extra[0]])).toThrow(/listed twice/);
    } finally {
      tmp.remove();
    }
  });
});
