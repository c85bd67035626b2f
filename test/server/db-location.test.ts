// ZARVINO_DB names a SQLite file or a PostgreSQL URL; another engine's URL is refused at start,
// naming it without its password, instead of silently becoming a file tree "./mysql:/…"; a
// PostgreSQL that cannot be reached is waited for, named without its password.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DbLocationError, dbFileOf } from '../../server/db/location';

const ROOT = resolve(import.meta.dirname, '..', '..');
const TSX = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

describe('the database location', () => {
  it.each([
    [undefined, 'data/zarvino.db'],
    ['', 'data/zarvino.db'],
    ['/var/lib/zarvino/zarvino.db', '/var/lib/zarvino/zarvino.db'],
    ['data/other.db', 'data/other.db'],
    ['C:\\zarvino\\z.db', 'C:\\zarvino\\z.db'],
    ['postgres://zarvino@127.0.0.1:5432/zarvino', 'postgres://zarvino@127.0.0.1:5432/zarvino'],
    ['postgresql://127.0.0.1/zarvino', 'postgresql://127.0.0.1/zarvino'],
  ])('%j is the file %j', (value, file) => {
    expect(dbFileOf(value)).toBe(file);
  });

  it.each([
    ['mysql://root:pw@127.0.0.1/z', 'mysql://root:***@127.0.0.1/z'],
    ['sqlite://zarvino:s3cret@host/z.db', 'sqlite://zarvino:***@host/z.db'],
  ])('refuses the URL %s, named as %s', (value, shown) => {
    let error: unknown;
    try {
      dbFileOf(value);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DbLocationError);
    expect((error as Error).message).toContain(shown);
    expect((error as Error).message).not.toMatch(/s3cret|:pw@/);
  });

  it('stops the server at start with the message, creating nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvino-dburl-'));
    try {
      const r = spawnSync(process.execPath, ['--import', TSX, join(ROOT, 'server/main.ts')], {
        cwd: dir,
        env: {
          ...process.env,
          ZARVINO_DB: 'mysql://zarvino:s3cret@127.0.0.1:3306/zarvino',
          ZARVINO_HOST: '127.0.26.1',
        },
        encoding: 'utf8',
        timeout: 20_000,
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toContain('mysql://zarvino:***@127.0.0.1:3306/zarvino');
      expect(r.stderr + r.stdout).not.toContain('s3cret');
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('waits for a PostgreSQL that cannot be reached, naming it without its password', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zarvino-dbdown-'));
    // A loopback port with nothing on it: refused at once.
    const child = spawn(process.execPath, ['--import', TSX, join(ROOT, 'server/main.ts')], {
      cwd: dir,
      env: {
        ...process.env,
        ZARVINO_DB: 'postgres://zarvino:s3cret@127.0.26.2:1/zarvino',
        ZARVINO_HOST: '127.0.26.2',
        ZARVINO_VIRTUAL_PRINTERS: '0',
      },
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    try {
      await new Promise<void>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error(`no second try in time: ${err}`)), 15_000);
        child.stderr.on('data', () => {
          if ((err.match(/Trying again/g) ?? []).length >= 2) {
            clearTimeout(t);
            resolve();
          }
        });
      });
      expect(child.exitCode).toBeNull();
      expect(err).toContain('Cannot reach the database postgres://zarvino:***@127.0.26.2:1/zarvino');
      expect(err).not.toContain('s3cret');
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
