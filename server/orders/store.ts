/**
 * The orders' data layer: every SQL statement on orders, their lines, the devices' views and the
 * ticket counters, prepared once per database with bound parameters. Lines are rows keyed by
 * order, so a save writes only the lines it changes. Writes are committed in groups (see `write`).
 */
import { deviceKey } from '../auth/sessions';
import { dayStartSetting, serviceDay, type Sqlite } from '../db';
import { jsonText } from '../db/dialect';

export interface OrderRow {
  id: number;
  zone_id: number;
  table_id: number;
  is_opened: number;
  version: number;
  ticket: number;
  user_id: number;
  total: number;
  /** JSON of the order's fields (see service.ts). */
  record: string;
  parent_id: number | null;
  /** The service day of its last change (set by the store on every write). */
  service_day?: number;
}

export interface ViewRow {
  version: number;
  snapshot: string;
  last_hash: string | null;
  last_version: number | null;
  last_reply: string | null;
}

export interface LineRow {
  line_id: number;
  data: string;
}

function prepare(db: Sqlite) {
  const p = (sql: string) => db.prepare(sql);
  return {
    begin: p('BEGIN IMMEDIATE'),
    commit: p('COMMIT'),
    rollback: p('ROLLBACK'),
    openAt: p('SELECT * FROM orders WHERE zone_id = ? AND table_id = ? AND is_opened = 1'),
    byId: p('SELECT * FROM orders WHERE id = ?'),
    lines: p('SELECT line_id, data FROM order_lines WHERE order_id = ? ORDER BY line_id'),
    insert: p(`INSERT INTO orders (zone_id, table_id, is_opened, version, ticket, user_id, total, record,
        parent_id, updated_at, service_day)
      VALUES (@zone_id, @table_id, @is_opened, @version, @ticket, @user_id, @total, @record, @parent_id, @now,
        @day) RETURNING id`),
    // A save that keeps the order where it is, open, with its waiter, on its day, touches no index.
    updateContent:
      p(`UPDATE orders SET version = @version, ticket = @ticket, total = @total, record = @record,
        updated_at = @now
      WHERE id = @id`),
    update: p(`UPDATE orders SET zone_id = @zone_id, table_id = @table_id, is_opened = @is_opened,
        version = @version, ticket = @ticket, user_id = @user_id, total = @total, record = @record,
        updated_at = @now, service_day = @day
      WHERE id = @id`),
    putLine: p(`INSERT INTO order_lines (order_id, line_id, data) VALUES (?, ?, ?)
      ON CONFLICT(order_id, line_id) DO UPDATE SET data = excluded.data`),
    view: p(`SELECT version, snapshot, last_hash, last_version, last_reply FROM order_views
      WHERE uuid = ? AND order_id = ?`),
    viewVersion: p('SELECT version FROM order_views WHERE uuid = ? AND order_id = ?'),
    viewsOf: p('SELECT order_id, snapshot, last_hash FROM order_views WHERE uuid = ?'),
    putView:
      p(`INSERT INTO order_views (uuid, order_id, version, snapshot, last_hash, last_version, last_reply)
      VALUES (@uuid, @order_id, @version, @snapshot, @last_hash, @last_version, @last_reply)
      ON CONFLICT(uuid, order_id) DO UPDATE SET version = excluded.version, snapshot = excluded.snapshot,
        last_hash = excluded.last_hash, last_version = excluded.last_version, last_reply = excluded.last_reply`),
    // A view kept from a copy without the order's id stays: that copy may send its save again
    // (its reply lost), and must find this order, closed, rather than open a second one.
    dropOtherViews: p(`DELETE FROM order_views WHERE order_id = ? AND uuid <> ?
      AND ${jsonText(db, 'snapshot', 'n')} IS NULL`),
    // Looks each of the device's views up by its order, never the other way round: the closed
    // orders are the whole history, the device's views a handful.
    dropClosedViews: p(`DELETE FROM order_views WHERE uuid = ? AND order_id <> ?
      AND (SELECT is_opened FROM orders WHERE id = order_views.order_id) = 0`),
    newView: p('SELECT zone_id, table_id FROM order_new_views WHERE uuid = ?'),
    putNewView: p(`INSERT INTO order_new_views (uuid, zone_id, table_id) VALUES (?, ?, ?)
      ON CONFLICT(uuid) DO UPDATE SET zone_id = excluded.zone_id, table_id = excluded.table_id`),
    dropNewView: p('DELETE FROM order_new_views WHERE uuid = ?'),
    nextTicket: p(`INSERT INTO ticket_counters (firm_id, terminal_id, last) VALUES (?, ?, 1)
      ON CONFLICT(firm_id, terminal_id) DO UPDATE SET last = ticket_counters.last + 1
      RETURNING last`),
    openTotals: p(`SELECT zone_id, table_id, total FROM orders WHERE is_opened = 1
      ORDER BY zone_id, table_id`),
    waiterDay: p(`SELECT * FROM orders WHERE user_id = ? AND service_day = ?
      ORDER BY id DESC LIMIT ?`),
    // Reference data the orders need beyond what the core's data layer offers.
    zoneHasTables: p('SELECT EXISTS (SELECT 1 FROM dining_tables WHERE zone_id = ?) AS yes'),
    productGroups: p('SELECT coci_id FROM product_options WHERE product_id = ? ORDER BY sort'),
  };
}

type Statements = ReturnType<typeof prepare>;

/** An order's lines as stored at one version, parsed, with their content hashes. */
export interface CachedLines<L> {
  version: number;
  lines: Map<number, L>;
  canons: Map<number, string>;
}

const CACHED_ORDERS = 1000;

interface Group {
  waiters: { resolve: () => void; reject: (e: unknown) => void }[];
}

export class OrderStore {
  private readonly st: Statements;
  private group: Group | null = null;
  /**
   * The lines of recently used orders, by order id. Only committed states enter it, keyed by
   * version, which every change of an order's lines raises, so a stale entry is never used.
   * Entries are shared: whoever changes a line copies it first.
   */
  private readonly cache = new Map<number, CachedLines<unknown>>();

  /** The hour the service day starts (ZARVINO_DAY_START). */
  dayStartHour = dayStartSetting();

  constructor(readonly sqlite: Sqlite) {
    this.st = prepare(sqlite);
  }

  /** The service day of a moment (see serviceDay). */
  serviceDay(at = new Date()): number {
    return serviceDay(at, this.dayStartHour);
  }

  /**
   * Runs `fn` as one atomic unit (a savepoint: if it throws, only its own work is undone) of the
   * group transaction that gathers every write of this turn of the event loop, and resolves with
   * its result once that transaction is committed. The saves that arrive together thus share one
   * sync of the log, and none is answered before it is on disk.
   */
  write<T>(fn: () => T): Promise<T> {
    const g = this.openGroup();
    let result: T;
    try {
      result = this.sqlite.transaction(fn)();
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<T>((resolve, reject) => g.waiters.push({ resolve: () => resolve(result), reject }));
  }

  /**
   * Runs `fn`, which writes only when it must (a fetch noting what a device holds): inside the
   * open group, answered after its commit, or on its own when no group is open.
   */
  read<T>(fn: () => T): Promise<T> {
    if (this.group) return this.write(fn);
    try {
      return Promise.resolve(this.sqlite.transaction(fn)());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Whether writes are pending in an uncommitted group (what is read may not be committed yet). */
  get pending(): boolean {
    return this.group !== null;
  }

  private openGroup(): Group {
    // SQLite rolls a transaction back by itself on some failures (a full disk): whatever the group
    // held is gone, so its saves fail, and later ones start a group of their own.
    if (this.group && !this.sqlite.inTransaction) this.fail(this.group, new Error('The write was undone'));
    if (this.group) return this.group;
    this.st.begin.run();
    const g: Group = { waiters: [] };
    this.group = g;
    setImmediate(() => this.commit(g));
    return g;
  }

  private commit(g: Group): void {
    if (this.group !== g) return;
    this.group = null;
    try {
      if (!this.sqlite.inTransaction) throw new Error('The write was undone');
      this.st.commit.run();
    } catch (e) {
      if (this.sqlite.inTransaction) this.st.rollback.run();
      this.fail(g, e);
      return;
    }
    for (const w of g.waiters) w.resolve();
  }

  private fail(g: Group, e: unknown): void {
    if (this.group === g) this.group = null;
    // The cache may hold what the group read and never committed.
    this.cache.clear();
    for (const w of g.waiters) w.reject(e);
  }

  openOrderAt(zoneId: number, tableId: number): OrderRow | undefined {
    return this.st.openAt.get(zoneId, tableId) as OrderRow | undefined;
  }

  order(id: number): OrderRow | undefined {
    return this.st.byId.get(id) as OrderRow | undefined;
  }

  lines(orderId: number): LineRow[] {
    return this.st.lines.all(orderId) as LineRow[];
  }

  /** Writes a new order's row, changed `at` (now unless told). */
  insertOrder(row: Omit<OrderRow, 'id' | 'service_day'>, at = new Date()): number {
    const args = { ...row, now: at.toISOString(), day: this.serviceDay(at) };
    return (this.st.insert.get(args) as { id: number }).id;
  }

  /** Writes an order's row; `was` is the row as read, to leave the indexes alone when it can. */
  updateOrder(row: Omit<OrderRow, 'parent_id' | 'service_day'>, was: OrderRow): void {
    const at = new Date();
    const now = at.toISOString();
    const day = this.serviceDay(at);
    const same =
      row.zone_id === was.zone_id &&
      row.table_id === was.table_id &&
      row.is_opened === was.is_opened &&
      row.user_id === was.user_id &&
      day === was.service_day;
    if (same) {
      const { id, version, ticket, total, record } = row;
      this.st.updateContent.run({ id, version, ticket, total, record, now });
    } else {
      const { id, zone_id, table_id, is_opened, version, ticket, user_id, total, record } = row;
      this.st.update.run({
        id,
        zone_id,
        table_id,
        is_opened,
        version,
        ticket,
        user_id,
        total,
        record,
        now,
        day,
      });
    }
  }

  cachedLines<L>(orderId: number, version: number): CachedLines<L> | undefined {
    const c = this.cache.get(orderId);
    if (!c || c.version !== version) return undefined;
    // Most recently used last.
    this.cache.delete(orderId);
    this.cache.set(orderId, c);
    return c as CachedLines<L>;
  }

  /** Call only with a committed state. */
  cacheLines<L>(orderId: number, entry: CachedLines<L>): void {
    this.cache.delete(orderId);
    this.cache.set(orderId, entry as CachedLines<unknown>);
    if (this.cache.size > CACHED_ORDERS) this.cache.delete(this.cache.keys().next().value!);
  }

  putLine(orderId: number, lineId: number, data: string): void {
    this.st.putLine.run(orderId, lineId, data);
  }

  view(uuid: string, orderId: number): ViewRow | undefined {
    return this.st.view.get(deviceKey(uuid), orderId) as ViewRow | undefined;
  }

  /** The device's copies of every order it holds a view of (a handful: closed ones are dropped). */
  viewsOf(uuid: string): { order_id: number; snapshot: string; last_hash: string | null }[] {
    return this.st.viewsOf.all(deviceKey(uuid)) as {
      order_id: number;
      snapshot: string;
      last_hash: string | null;
    }[];
  }

  viewVersion(uuid: string, orderId: number): number | undefined {
    return (this.st.viewVersion.get(deviceKey(uuid), orderId) as { version: number } | undefined)?.version;
  }

  putView(uuid: string, orderId: number, v: ViewRow): void {
    this.st.putView.run({ uuid: deviceKey(uuid), order_id: orderId, ...v });
  }

  /**
   * Once an order is closed: forgets the other devices' views of it, and the closing device's
   * views of orders closed before (its view of this one stays, to answer a repeated save).
   */
  dropClosedViews(orderId: number, uuid: string): void {
    const key = deviceKey(uuid);
    this.st.dropOtherViews.run(orderId, key);
    this.st.dropClosedViews.run(key, orderId);
  }

  newView(uuid: string): { zone_id: number; table_id: number } | undefined {
    return this.st.newView.get(deviceKey(uuid)) as { zone_id: number; table_id: number } | undefined;
  }

  putNewView(uuid: string, zoneId: number, tableId: number): void {
    this.st.putNewView.run(deviceKey(uuid), zoneId, tableId);
  }

  dropNewView(uuid: string): void {
    this.st.dropNewView.run(deviceKey(uuid));
  }

  /** The next ticket counter of a firm's terminal (1 first), counted in the database. */
  nextTicket(firmId: number, terminalId: number): number {
    return (this.st.nextTicket.get(firmId, terminalId) as { last: number }).last;
  }

  openTotals(): { zone_id: number; table_id: number; total: number }[] {
    return this.st.openTotals.all() as { zone_id: number; table_id: number; total: number }[];
  }

  /** A waiter's orders of a service day, open and closed, newest first, at most `limit`. */
  waiterDay(userId: number, day: number, limit: number): OrderRow[] {
    return this.st.waiterDay.all(userId, day, limit) as OrderRow[];
  }

  zoneHasTables(zoneId: number): boolean {
    return (this.st.zoneHasTables.get(zoneId) as { yes: number }).yes === 1;
  }

  /** The option groups a product offers, in the order they are asked. */
  productGroups(productId: number): number[] {
    return (this.st.productGroups.all(productId) as { coci_id: number }[]).map((r) => r.coci_id);
  }
}

const stores = new WeakMap<Sqlite, OrderStore>();

/** The order store of a database, its statements prepared once. */
export function orderStore(sqlite: Sqlite): OrderStore {
  let s = stores.get(sqlite);
  if (!s) {
    s = new OrderStore(sqlite);
    stores.set(sqlite, s);
  }
  return s;
}
