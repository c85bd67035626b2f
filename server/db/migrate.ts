/**
 * Ordered schema steps. Each module of the server brings its own list (the core here, orders in
 * their module); `runMigrations` applies, in list order, every step that `schema_version` does not
 * record yet, each in a transaction of its own together with its record.
 */
import type { Sqlite } from './sqlite';

export interface Migration {
  /** Unique and never reused, e.g. "core-001"; the order of the list decides when it runs. */
  id: string;
  up(db: Sqlite): void;
}

export function runMigrations(db: Sqlite, migrations: readonly Migration[]): string[] {
  // In a transaction: on PostgreSQL that takes the database's write lock, so two servers starting
  // together apply each step once.
  db.transaction(() =>
    db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
      id TEXT PRIMARY KEY,
      applied_at TEXT NOT NULL
    )`),
  )();
  const seen = new Set<string>();
  for (const m of migrations) {
    if (seen.has(m.id)) throw new Error(`Migration ${m.id} is listed twice`);
    seen.add(m.id);
  }
  const done = new Set(
    (db.prepare('SELECT id FROM schema_version').all() as { id: string }[]).map((r) => r.id),
  );
  const record = db.prepare('INSERT INTO schema_version (id, applied_at) VALUES (?, ?)');
  const isApplied = db.prepare('SELECT 1 FROM schema_version WHERE id = ?');
  const applied: string[] = [];
  for (const m of migrations) {
    if (done.has(m.id)) continue;
    const ran = db.transaction(() => {
      // Another server may have applied it since the list was read.
      if (isApplied.get(m.id)) return false;
      m.up(db);
      record.run(m.id, new Date().toISOString());
      return true;
    })();
    if (ran) applied.push(m.id);
  }
  return applied;
}
