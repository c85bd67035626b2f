// The waiter's orders of the service day, as the control tickets screen lists and reprints them.
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NOT_LOGGED_IN, WRONG_USER } from '../../server/actions';
import { dayStartSetting, openStore, serviceDay } from '../../server/db';
import { ORDER_LIST_LIMIT, orderMigrations } from '../../server/orders';
import { orderStore } from '../../server/orders/store';
import { tempDir, testServer, type TestServer } from './_helpers';
import { template, writeHistory } from './history';
import { Device, P } from './orders-device';

describe('service day', () => {
  // Months count from 0, so the second row is 7 March at 04:59. With a start hour of 5 that still
  // belongs to the 6th, giving 20260306, while 05:00 sharp already opens 20260307.
  it.each([
    ['evening', new Date(2026, 2, 6, 21, 30), 5, 20260306],
    ['after midnight, before the start hour', new Date(2026, 2, 7, 4, 59), 5, 20260306],
    ['at the start hour', new Date(2026, 2, 7, 5, 0), 5, 20260307],
    ['across a month and a year', new Date(2027, 0, 1, 2, 0), 5, 20261231],
    ['a day starting at midnight', new Date(2026, 2, 7, 0, 10), 0, 20260307],
  ])('%s', (_, at, start, day) => {
    expect(serviceDay(at, start)).toBe(day);
  });

  it('takes its start hour from ZARVINO_DAY_START, 5 by default, and refuses anything but an hour', () => {
    expect(dayStartSetting({})).toBe(5);
    expect(dayStartSetting({ ZARVINO_DAY_START: ' 7 ' })).toBe(7);
    // Midnight is a valid start hour, so 0 must not be taken for a missing setting and replaced by
    // 5.
    expect(dayStartSetting({ ZARVINO_DAY_START: '0' })).toBe(0);
    for (const bad of ['24', '-1', '6.5', 'six']) {
      expect(() => dayStartSetting({ ZARVINO_DAY_START: bad })).toThrow(/ZARVINO_DAY_START/);
    }
  });
});

describe('orderlist', () => {
  let s: TestServer;
  let A: Device;
  const list = (d: Device, user = String(d.userId)) => d.post('orderlist', { user_id: user });
  // Sets the clock to a local time in March 2026, on the 6th unless another day is given. It can
  // also go back.
  const at = (h: number, m = 0, day = 6) => vi.setSystemTime(new Date(2026, 2, day, h, m));

  beforeEach(async () => {
    // Only Date is faked. Timers stay real, so whatever waits on one still goes on.
    vi.useFakeTimers({ toFake: ['Date'] });
    at(20);
    s = await testServer();
    A = new Device(s, 'list-A');
    await A.login('demo');
  });
  afterEach(async () => {
    await s.close();
    vi.useRealTimers();
  });

  it("gives the waiter's orders of the day, open and closed, newest first, as getorderbyzone gives them with their total", async () => {
    // Yesterday's service, and another waiter's order today: not listed.
    await A.fetch(1, 1);
    A.add(P.flan, { tramo: 3 });
    A.order.is_opened = 0;
    // The clock steps back to the evening of the 5th just before the save. The order was fetched
    // on the 6th, but the time of the save decides its service day.
    at(23, 0, 5);
    await A.save(true);
    // Logged in today: a login of last night would have ended, idle for longer than a shift.
    at(20, 5);
    const M = new Device(s, 'list-M');
    await M.login('maria');
    await M.fetch(1, 2);
    M.add(P.coke, { tramo: 4 });
    await M.save();

    // Today: a table paid and closed, one charged in part, one still open.
    await A.fetch(1, 3);
    A.add(P.entrecot, { qty: 2, tramo: 2 });
    A.add(P.beer, { qty: 3, tramo: 4 });
    at(20, 10);
    // Sent with a ticket while still open, then closed by a second save without one. The order
    // keeps its ticket number, expected as 2 below because yesterday's order drew one before it.
    await A.save(true);
    A.order.is_opened = 0;
    A.order.payment_method_id = 1;
    await A.save();
    const paid = A.order.id;

    await A.fetch(1, 4);
    A.add(P.burger, { qty: 2, tramo: 2 });
    at(20, 20);
    await A.save();
    await A.fetch(1, 4);
    // Charges one of the two burgers. The save splits the order into a closed part and an open
    // rest, 13.5 each.
    A.setCharged(1, 1);
    A.order.close_parcial = 1;
    const part = (await A.save()).orderParcial.order;

    await A.fetch(1, 5);
    A.add(P.coke, { qty: 2, tramo: 4 });
    at(20, 30);
    await A.save();
    const open = (await A.fetch(1, 5)).order_info;
    const rest = (await A.fetch(1, 4)).order_info;

    const r = await list(A);
    expect(r.success).toBe(true);
    // The charged part stands above its rest because it was created later, although both come from
    // one save. The totals are 2 x 2.5 = 5, twice 13.5, and 2 x 22 + 3 x 2.2 = 50.6.
    expect(r.orderList.map((o: any) => [o.id, o.ticket, o.table.name, o.is_opened, o.total])).toEqual([
      [open.id, 0, 'Mesa 5', 1, 5],
      [part.id, part.ticket, 'Mesa 4', 0, 13.5],
      [rest.id, 0, 'Mesa 4', 1, 13.5],
      [paid, 2, 'Mesa 3', 0, 50.6],
    ]);
    expect(r.orderList[0]).toEqual({ ...open, total: 5 });
    expect(r.orderList[1]).toEqual({ ...part, total: 13.5 });
    expect(r.orderList[3]).toMatchObject({
      zone: { id: 1, name: 'Salón' },
      payment_method_id: 1,
      close_parcial: 0,
      products: [
        { _id: 1, product_id: P.entrecot.product_id, quantity: 2, total: 44 },
        { _id: 2, product_id: P.beer.product_id, quantity: 3 },
      ],
    });
    // Maria's order was stored and is listed for her, so its absence above comes from the choice
    // by waiter.
    expect((await list(M)).orderList.map((o: any) => o.table.name)).toEqual(['Mesa 2']);
  });

  it('counts the hours after midnight to the evening before, and starts afresh at the start hour', async () => {
    await A.fetch(1, 3);
    A.add(P.beer, { tramo: 4 });
    at(23, 50);
    await A.save();
    at(1, 30, 7);
    expect((await list(A)).orderList).toHaveLength(1);
    // A change after the start hour brings the order into the new day.
    await A.fetch(1, 3);
    A.setQty(1, 2);
    // At 05:00 sharp the new day has begun, and the order still carries the day of its save at
    // 23:50, so the list is empty until it is saved again.
    at(5, 0, 7);
    expect((await list(A)).orderList).toHaveLength(0);
    await A.save();
    expect((await list(A)).orderList.map((o: any) => o.total)).toEqual([4.4]);
    // With the start hour at 6, 05:30 on the 7th counts to the 6th again. The order keeps the day
    // it was given when saved at 05:00, the 7th, so it drops out of the list.
    orderStore(s.db.sqlite).dayStartHour = 6;
    at(5, 30, 7);
    expect((await list(A)).orderList).toHaveLength(0);
  });

  it(`holds the newest ${ORDER_LIST_LIMIT} orders of the day, whatever the history`, async () => {
    await A.fetch(1, 3);
    A.add(P.beer, { tramo: 4 });
    A.order.is_opened = 0;
    await A.save();
    const t = [template(s.db, A.order.id)];
    writeHistory(s.db, t, 2000, { perDay: 400 });
    // Five more than the list may hold, so that the limit has to cut something off.
    writeHistory(s.db, t, ORDER_LIST_LIMIT + 5, { perDay: 1000, before: new Date(2026, 2, 7) });
    const ids = (await list(A)).orderList.map((o: any) => o.id);
    expect(ids).toHaveLength(ORDER_LIST_LIMIT);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // One order saved by the device, 2000 of history and then this last batch: the newest id is
    // their sum. A list cut at the wrong end would not start with it.
    expect(ids[0]).toBe(2000 + ORDER_LIST_LIMIT + 5 + 1);
  });

  it.each([
    ['nobody logged in on the device', 'list-X', '1', NOT_LOGGED_IN],
    ['another user', 'list-A', '2', WRONG_USER],
    ['no user', 'list-A', undefined, 'Missing field: user_id'],
  ])('refuses %s', async (_, uuid, user, error) => {
    // Without a user the field is left out altogether, not sent empty.
    const r = await s.post('orderlist', user === undefined ? {} : { user_id: user }, uuid);
    expect(r).toEqual({ success: false, code: expect.any(String), error });
  });
});

describe('a database from before service days', () => {
  it('gets the service day of every order from the time of its last change', () => {
    const tmp = tempDir();
    const file = join(tmp.dir, 'old.db');
    try {
      // Only the first migration is applied, which leaves a database whose orders have no service
      // day yet. Opening the same file below with the full list brings it up to date.
      const old = openStore(file, orderMigrations.slice(0, 1));
      const put = old.sqlite
        .prepare(`INSERT INTO orders (zone_id, table_id, is_opened, version, user_id, record,
        updated_at) VALUES (1, ?, 0, 1, 1, '{}', ?)`);
      // The times are stored in UTC but built from local hours, and the service day has to come
      // out in local time. The second row, 02:00 on the 7th, belongs to the 6th like the first.
      // Only the third, at noon, falls on the 7th.
      put.run(1, new Date(2026, 2, 6, 23, 0).toISOString());
      put.run(2, new Date(2026, 2, 7, 2, 0).toISOString());
      put.run(3, new Date(2026, 2, 7, 12, 0).toISOString());
      old.sqlite.close();
      const db = openStore(file, orderMigrations);
      const os = orderStore(db.sqlite);
      // Newest first, so table 2 comes before table 1.
      expect(os.waiterDay(1, 20260306, 10).map((r) => r.table_id)).toEqual([2, 1]);
      expect(os.waiterDay(1, 20260307, 10).map((r) => r.table_id)).toEqual([3]);
      db.sqlite.close();
    } finally {
      tmp.remove();
    }
  });
});
