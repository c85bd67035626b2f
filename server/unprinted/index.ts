/**
 * The record of kitchen and bar tickets that did not print. The bridge runs inside the back
 * office, so it knows every job's outcome: a kitchen or bar job that failed is kept here, with
 * what is needed to print it again and to ask the waiter about it, until it prints or a waiter
 * lets it go. It is the truth for what the kitchen has not seen: a save records its quantities as
 * printed (the terminal prints right after it), and what did not reach the paper waits here.
 */
import { deviceKey } from '../auth/sessions';
import type { Migration, Store } from '../db';
import { runMigrations } from '../db/migrate';

export const unprintedMigrations: Migration[] = [
  {
    id: 'unprinted-001',
    up(db) {
      db.exec(`
        -- state: pending until it prints (printed), a waiter lets it go (dismissed) or a later
        -- ticket of the same order for the same printer carries its quantities (replaced);
        -- sending while the bridge prints it (see UnprintedJobs.sending).
        CREATE TABLE unprinted_jobs (
          id INTEGER PRIMARY KEY AUTOINCREMENT,
          printer TEXT NOT NULL,
          config TEXT NOT NULL,
          text TEXT NOT NULL,
          kind TEXT NOT NULL,
          order_id INTEGER NOT NULL DEFAULT 0,
          zone_id INTEGER NOT NULL DEFAULT 0,
          table_id INTEGER NOT NULL DEFAULT 0,
          zone_name TEXT NOT NULL DEFAULT '',
          table_name TEXT NOT NULL DEFAULT '',
          uuid TEXT NOT NULL,
          user_id INTEGER NOT NULL,
          waiter TEXT NOT NULL,
          created_at TEXT NOT NULL,
          updated_at TEXT NOT NULL,
          reason TEXT NOT NULL,
          may_have_printed INTEGER NOT NULL,
          attempts INTEGER NOT NULL DEFAULT 1,
          state TEXT NOT NULL DEFAULT 'pending',
          resolved_at TEXT,
          resolved_by INTEGER,
          -- The terminal's own id of the ticket: the same ticket sent again after a lost reply
          -- is known as this one, not kept twice.
          client_id TEXT
        );
        CREATE INDEX unprinted_jobs_user ON unprinted_jobs(user_id, state, id);
      `);
    },
  },
  {
    // A ticket sent again is looked up by its terminal id whatever became of it.
    id: 'unprinted-002',
    up(db) {
      db.exec(`CREATE INDEX unprinted_jobs_client ON unprinted_jobs(user_id, client_id, id)`);
    },
  },
  {
    // The device of a ticket is kept as the sessions keep it, hashed: its id is its login.
    id: 'unprinted-003',
    up(db) {
      const rows = db.prepare('SELECT DISTINCT uuid FROM unprinted_jobs').pluck().all() as string[];
      const rename = db.prepare('UPDATE unprinted_jobs SET uuid = ? WHERE uuid = ?');
      for (const uuid of rows) rename.run(deviceKey(uuid), uuid);
    },
  },
  {
    // Who is sending a ticket: with servers sharing the record, each takes back only what a
    // stopped one left being sent (see UnprintedJobs.interrupted).
    id: 'unprinted-004',
    up(db) {
      db.exec(`ALTER TABLE unprinted_jobs ADD COLUMN sender TEXT;
        CREATE INDEX unprinted_jobs_state ON unprinted_jobs(state, sender)`);
    },
  },
];

export type JobKind = 'kitchen' | 'bar';

export interface NewUnprinted {
  printer: string;
  config: Record<string, unknown>;
  text: string;
  kind: JobKind;
  orderId: number;
  zoneId: number;
  tableId: number;
  zoneName: string;
  tableName: string;
  uuid: string;
  userId: number;
  waiter: string;
  reason: string;
  mayHavePrinted: boolean;
  clientId: string;
  /** Written before its first byte goes out (see `sending`); pending when absent. */
  sending?: boolean;
}

/**
 * A pending ticket as the terminal is shown it: any device of the waiter sees it, so it names no
 * device (a device id is that device's login).
 */
export interface UnprintedJob {
  id: number;
  printer: string;
  kind: JobKind;
  order_id: number;
  zone_id: number;
  table_id: number;
  zone: string;
  table: string;
  waiter: string;
  created_at: string;
  updated_at: string;
  reason: string;
  mayHavePrinted: boolean;
  attempts: number;
  text: string;
}

interface Row {
  id: number;
  printer: string;
  config: string;
  text: string;
  kind: JobKind;
  order_id: number;
  zone_id: number;
  table_id: number;
  zone_name: string;
  table_name: string;
  uuid: string;
  user_id: number;
  waiter: string;
  created_at: string;
  updated_at: string;
  reason: string;
  may_have_printed: number;
  attempts: number;
  state: string;
}

const now = () => new Date().toISOString();

function view(r: Row): UnprintedJob {
  return {
    id: r.id,
    printer: r.printer,
    kind: r.kind,
    order_id: r.order_id,
    zone_id: r.zone_id,
    table_id: r.table_id,
    zone: r.zone_name,
    table: r.table_name,
    waiter: r.waiter,
    created_at: r.created_at,
    updated_at: r.updated_at,
    reason: r.reason,
    mayHavePrinted: r.may_have_printed === 1,
    attempts: r.attempts,
    text: r.text,
  };
}

/** Every statement on the record of unprinted tickets. */
export class UnprintedJobs {
  private readonly st;

  /**
   * `sender`: this server's name in the record, on a database that servers share; null when this
   * server is the only one (SQLite).
   */
  constructor(
    readonly db: Store,
    readonly sender: string | null = null,
  ) {
    // Its table may be missing from a database opened with other modules' steps only.
    runMigrations(db.sqlite, unprintedMigrations);
    const p = (sql: string) => db.sqlite.prepare(sql);
    this.st = {
      add: p(`INSERT INTO unprinted_jobs (printer, config, text, kind, order_id, zone_id, table_id,
          zone_name, table_name, uuid, user_id, waiter, created_at, updated_at, reason, may_have_printed,
          client_id, state, sender)
        VALUES (@printer, @config, @text, @kind, @orderId, @zoneId, @tableId, @zoneName, @tableName,
          @uuid, @userId, @waiter, @at, @at, @reason, @may, @clientId, @state, @sender) RETURNING id`),
      byClientId: p(`SELECT id FROM unprinted_jobs
          WHERE user_id = ? AND client_id = ? AND state = 'pending' ORDER BY id DESC LIMIT 1`),
      byClientIdAny: p(`SELECT id FROM unprinted_jobs
          WHERE user_id = ? AND client_id = ? ORDER BY id DESC LIMIT 1`),
      get: p(`SELECT * FROM unprinted_jobs WHERE id = ?`),
      // Printed, with nobody saying so: the printer confirmed it after its failure was reported.
      printedLate: p(`SELECT 1 FROM unprinted_jobs
          WHERE id = ? AND user_id = ? AND state = 'printed' AND resolved_by IS NULL`),
      confirmedLate: p(`UPDATE unprinted_jobs SET state = 'printed', resolved_at = ?, resolved_by = NULL
          WHERE id = ? AND state = 'pending'`),
      pendingOf: p(`SELECT * FROM unprinted_jobs WHERE user_id = ? AND state = 'pending' ORDER BY id`),
      resolve: p(`UPDATE unprinted_jobs SET state = ?, resolved_at = ?, resolved_by = ?
          WHERE id = ? AND state = 'pending'`),
      sending: p(`UPDATE unprinted_jobs SET state = 'sending', reason = ?, updated_at = ?, sender = ?
          WHERE id = ? AND state = 'pending'`),
      sentPrinted: p(`UPDATE unprinted_jobs SET state = 'printed', resolved_at = ?, resolved_by = ?
          WHERE id = ? AND state = 'sending'`),
      sentFailed: p(`UPDATE unprinted_jobs SET state = 'pending', reason = ?,
          may_have_printed = CASE WHEN ? = 1 THEN 1 ELSE may_have_printed END, attempts = attempts + ?, updated_at = ?
          WHERE id = ? AND state = 'sending'`),
      printed: p(`SELECT 1 FROM unprinted_jobs WHERE id = ? AND user_id = ? AND state = 'printed'`),
      interrupted: p(`UPDATE unprinted_jobs SET state = 'pending', may_have_printed = 1, updated_at = ?
          WHERE state = 'sending'`),
      senders: p(
        `SELECT DISTINCT COALESCE(sender, '') AS sender FROM unprinted_jobs WHERE state = 'sending'`,
      ).pluck(),
      interruptedBy: p(`UPDATE unprinted_jobs SET state = 'pending', may_have_printed = 1, updated_at = ?
          WHERE state = 'sending' AND COALESCE(sender, '') = ?`),
      sendingBy: p(`SELECT id FROM unprinted_jobs WHERE state = 'sending' AND sender = ?`).pluck(),
      interruptedOne: p(`UPDATE unprinted_jobs SET state = 'pending', may_have_printed = 1, updated_at = ?
          WHERE id = ? AND state = 'sending'`),
      senderOf: p(`SELECT sender FROM unprinted_jobs WHERE id = ? AND state = 'sending'`),
    };
  }

  add(job: NewUnprinted): number {
    const r = this.st.add.get({
      ...job,
      uuid: deviceKey(job.uuid),
      config: JSON.stringify(job.config),
      at: now(),
      may: job.mayHavePrinted ? 1 : 0,
      clientId: job.clientId === '' ? null : job.clientId,
      state: job.sending ? 'sending' : 'pending',
      sender: job.sending ? this.sender : null,
    });
    return (r as { id: number }).id;
  }

  /** The pending ticket `id` of the waiter `userId`; undefined when it is not one. */
  pending(id: number, userId: number): (UnprintedJob & { config: Record<string, unknown> }) | undefined {
    const r = this.st.get.get(id) as Row | undefined;
    if (!r || r.state !== 'pending' || r.user_id !== userId) return undefined;
    let config: Record<string, unknown> = {};
    try {
      config = JSON.parse(r.config) as Record<string, unknown>;
    } catch {
      // Written by add() from a record: cannot happen; an empty configuration fails as no address.
    }
    return { ...view(r), config };
  }

  /** The pending ticket the waiter's terminal knows by `clientId`, if any. */
  pendingByClientId(userId: number, clientId: string): number | undefined {
    if (clientId === '') return undefined;
    return (this.st.byClientId.get(userId, clientId) as { id: number } | undefined)?.id;
  }

  /** The latest ticket, whatever its state, the waiter's terminal knows by `clientId`. */
  byClientId(userId: number, clientId: string): number | undefined {
    if (clientId === '') return undefined;
    return (this.st.byClientIdAny.get(userId, clientId) as { id: number } | undefined)?.id;
  }

  /** Whether the waiter's ticket `id` ended because its printer confirmed it late. */
  printedLate(id: number, userId: number): boolean {
    return this.st.printedLate.get(id, userId) !== undefined;
  }

  /** The printer confirmed the pending ticket after all: it ends as printed, by nobody. */
  confirmedLate(id: number): boolean {
    return this.st.confirmedLate.run(now(), id).changes > 0;
  }

  /** The waiter's pending tickets, oldest first, from every device. */
  pendingOf(userId: number): UnprintedJob[] {
    return (this.st.pendingOf.all(userId) as Row[]).map(view);
  }

  /** Ends a pending ticket; false when it was not pending any more. */
  resolve(id: number, state: 'printed' | 'dismissed' | 'replaced', byUser: number): boolean {
    return this.st.resolve.run(state, now(), byUser, id).changes > 0;
  }

  /**
   * A later ticket of the same order for the same printer, from the same device, carries these
   * tickets' quantities: they end as replaced. Returns whether any of them may have printed.
   */
  replace(ids: readonly number[], userId: number, printer: string, orderId: number): boolean {
    let may = false;
    this.db.sqlite.transaction(() => {
      for (const id of ids) {
        const r = this.pending(id, userId);
        if (!r || r.printer !== printer || r.order_id !== orderId) continue;
        if (this.resolve(id, 'replaced', userId)) may ||= r.mayHavePrinted;
      }
    })();
    return may;
  }

  /**
   * The pending ticket `id` is about to be sent again: it is marked before its first byte goes
   * out, with `reason` for what a crash mid-ticket leaves (see `interrupted`). False when it was
   * not pending.
   */
  sending(id: number, reason: string): boolean {
    return this.st.sending.run(reason, now(), this.sender, id).changes > 0;
  }

  /**
   * How sending the ticket `id` went: printed (by `byUser`, or by nobody when the printer's answer
   * alone says so), or pending again with the failure's reason; `again` counts another attempt.
   */
  sent(
    id: number,
    o: { printed: true; byUser: number | null } | { printed: false; reason: string; mayHavePrinted: boolean },
    again: boolean,
  ): void {
    if (o.printed) this.st.sentPrinted.run(now(), o.byUser, id);
    else this.st.sentFailed.run(o.reason, o.mayHavePrinted ? 1 : 0, again ? 1 : 0, now(), id);
  }

  /** Whether the waiter's ticket `id` printed, as its printer or a waiter said. */
  printed(id: number, userId: number): boolean {
    return this.st.printed.get(id, userId) !== undefined;
  }

  /**
   * Tickets left being sent by a server that stopped mid-ticket may be on the paper, or not; they
   * wait for the waiter's word like any other. Returns how many there were.
   *
   * Alone on the database (no `alive`, at start) that is every ticket being sent. Shared, it is
   * those of servers that are not `alive` (one that left no name is an older one), and this
   * server's own that it is not sending any more (`inFlight` holds those it is).
   */
  interrupted(alive?: (sender: string) => boolean, inFlight: ReadonlySet<number> = new Set()): number {
    const at = now();
    if (!alive) return this.st.interrupted.run(at).changes;
    let n = 0;
    for (const s of this.st.senders.all() as string[]) {
      if (s === this.sender) {
        for (const id of this.st.sendingBy.all(s) as number[])
          if (!inFlight.has(id)) n += this.st.interruptedOne.run(at, id).changes;
      } else if (s === '' || !alive(s)) n += this.st.interruptedBy.run(at, s).changes;
    }
    return n;
  }

  /** The server sending the ticket `id` now, by its name; undefined when it is not being sent. */
  senderOf(id: number): string | null | undefined {
    const r = this.st.senderOf.get(id) as { sender: string | null } | undefined;
    return r && r.sender;
  }
}
