/**
 * The PostgreSQL server a bench runs on: ZARVINO_TEST_PG when given (its settings as they are),
 * otherwise a cluster of the bench's own on a loopback port, with fsync and synchronous commits on
 * as a restaurant's would be, removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withoutPassword } from '../server/db/location';
import { PgDb } from '../server/db/postgres';

const SCRIPT = resolve(fileURLToPath(import.meta.url), '../../scripts/pg-test-cluster.sh');

export interface Cluster {
  url: string;
  /** Which server, and its durability settings as the server itself reports them. */
  how: string;
  /** The URL of `schema` on this server. */
  at(schema: string): string;
  /** Drops the bench's schemas (on a given server) or the whole cluster (its own). */
  stop(): void;
}

export function pgCluster(schemas: string[]): Cluster {
  const given = process.env.ZARVINO_TEST_PG;
  let dir: string | null = null;
  let url: string;
  if (given) url = given;
  else {
    dir = mkdtempSync('/tmp/zarvino-pgbench-'); /* reachable by the postgres user */
    url = execFileSync('bash', [SCRIPT, 'start', dir, '--durable'], { encoding: 'utf8' }).trim();
  }
  const admin = new PgDb(url);
  const setting = (name: string) => String((admin.prepare(`SHOW ${name}`).get() as any)[name]);
  const version = setting('server_version');
  const settings = ['fsync', 'synchronous_commit', 'full_page_writes'].map((n) => `${n}=${setting(n)}`);
  // Left over from an interrupted run on a given server.
  for (const s of schemas) admin.exec(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
  const how =
    `PostgreSQL ${version}, ${given ? `the given server ZARVINO_TEST_PG (${withoutPassword(url)})` : "the bench's own cluster on loopback"}, ` +
    settings.join(' ');
  return {
    url,
    how,
    at(schema) {
      const u = new URL(url);
      u.searchParams.set('schema', schema);
      return u.toString();
    },
    stop() {
      if (dir) {
        admin.close();
        execFileSync('bash', [SCRIPT, 'stop', dir]);
        return;
      }
      try {
        for (const s of schemas) admin.exec(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
      } finally {
        admin.close();
      }
    },
  };
}
