/*
 * Runs a test server and plays a waiter's terminal against its getorderbyzone and saveorder calls.
 * A fetch puts a table's order into the device, the test edits that copy, and a save sends it
 * back; the next fetch, or linesAt, then shows what the server really stored. So a test fetches
 * before it adds lines, and fetches again before it judges a result. The first group gets a new
 * server for each test, while the last one opens the same database file twice to see what outlives
 * a restart.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NOT_LOGGED_IN, WRONG_USER } from '../../server/actions';
import {
  ACTIVE_ORDER,
  openOrderTotals,
  UNDEFINED_ORDER,
  UNKNOWN_TABLE,
  UNKNOWN_ZONE,
} from '../../server/orders';
import { localNow } from '../../server/orders/place';
import { PRINTER_HOST, tempDir, testServer, type TestServer } from './_helpers';
import { Device, linesAt, P } from './orders-device';

/**
 * The address of the printer that beer and coke go to, written as it appears in a line's printers
 * and as the key in quantityPrinter.
 */
const BAR = `${PRINTER_HOST}:9101`;

describe('getorderbyzone and saveorder', () => {
  let s: TestServer;
  let A: Device;
  beforeEach(async () => {
    // Order ids and tickets start at 1 again for each test, which is why the tests can name them
    // outright.
    s = await testServer();
    A = new Device(s, 'dev-A');
    await A.login('demo');
    await new Device(s, 'observer').login('demo');
  });
  afterEach(() => s.close());

  it('starts a free table, and a zone without tables, with a new open record without lines', async () => {
    const r = await A.fetch(1, 3);
    expect(r.success).toBe(true);
    expect(r.order_info).toMatchObject({
      id: 0,
      ticket: 0,
      username: 'Demo',
      person_count: 1,
      zone: { id: 1, name: 'Salón' },
      table: { id: 3, name: 'Mesa 3' },
      user_id: 1,
      payment_method_id: 0,
      is_opened: 1,
      close_parcial: 0,
      tarif_id: 1,
      terminal_id: 1,
      products: [],
    });
    expect(r.order_info.date_added).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // Zone 3 has no tables: the table is sent empty and comes back as id 0 with an empty name.
    const bar = await A.fetch(3, '');
    expect(bar.order_info).toMatchObject({
      id: 0,
      zone: { id: 3, name: 'Barra' },
      table: { id: 0, name: '' },
    });
    A.add(P.coke);
    // The save goes to the bar, the last place fetched. Its order gets id 1, so the two fetches
    // before it used up no id.
    expect(await A.save()).toEqual({ success: true, order: { id: 1, ticket: 0 } });
    expect(await linesAt(s, 3, '')).toEqual([[1, 503, 1, 0]]);
  });

  it('gives the order its id on the first save and returns what the terminal needs back', async () => {
    await A.fetch(1, 3);
    A.add(P.burger, { qty: 2, tramo: 2, options: [2, 1, 4] });
    A.add(P.beer, { qty: 3, tramo: 4, size: [2, 'Tercio'] });
    // The menu's line id, 3 here, is what its dishes name in depend.
    const m = A.add(P.menu);
    A.add(P.flan, { depend: m, tramo: 3 });
    A.add(P.coke, { depend: m, tramo: 4, options: [1] });
    expect(await A.save()).toEqual({ success: true, order: { id: 1, ticket: 0 } });
    A.order.id = 1;

    const o = (await A.fetch(1, 3)).order_info;
    expect(o.id).toBe(1);
    const [burger, beer, menu, flan, coke] = o.products;
    expect(burger).toMatchObject({
      _id: 1,
      quantity: 2,
      total: 27,
      kitchen: 1,
      quantity_k: 2,
      quantityPrinter: {},
      printers: [],
      multiple: 0,
      tramo: { id: 2, name: 'Plato ppal', sort_order: 2 },
      // The n-th answer belongs to the n-th group the product asks (value 4 is "Sin huevo" of
      // Alergias, not a cooking point).
      options: [
        { id: 1, idName: 'Punto de la carne', value: 2, valueName: 'Al punto', not_print: 0 },
        { id: 2, idName: 'Guarnición', value: 1, valueName: 'Patatas fritas', not_print: 0 },
        { id: 5, idName: 'Alergias', value: 4, valueName: 'Sin huevo', not_print: 0 },
      ],
    });
    // The beer is no kitchen line: quantity_k stays 0 and its three units are counted under the
    // bar printer's address instead.
    expect(beer).toMatchObject({
      kitchen: 0,
      quantity_k: 0,
      printers: [BAR],
      quantityPrinter: { [BAR]: 3 },
      size_id: 2,
      size_name: 'Tercio',
      tramo: { id: 4, name: 'Bebida', sort_order: 4 },
    });
    expect(menu).toMatchObject({ multiple: 1, multisteps: 3, depend: 0, tramo: null, quantity_k: 1 });
    // A dish inside a menu costs nothing of its own; the menu's 14.5 covers it.
    expect(flan).toMatchObject({ depend: 3, price: 0, tramo: { id: 3, name: 'Postres', sort_order: 3 } });
    expect(coke).toMatchObject({
      depend: 3,
      printers: [BAR],
      quantityPrinter: { [BAR]: 1 },
      options: [{ id: 3, idName: 'Hielo', value: 1, valueName: 'Con hielo', not_print: 0 }],
    });

    // A later change prints as the difference: the stored printed quantities follow each save.
    A.setQty(2, 1);
    expect((await A.save()).success).toBe(true);
    const again = (await A.fetch(1, 3)).order_info.products[1];
    expect(again).toMatchObject({ quantity: 1, quantityPrinter: { [BAR]: 1 }, total: 2.2 });
    // Two burgers make 27, the one beer left 2.2 and the menu 14.5; the flan and coke in the menu
    // add nothing.
    expect(openOrderTotals(s.db)).toEqual([{ zoneId: 1, tableId: 3, total: 27 + 2.2 + 14.5 }]);
  });

  it('lists the lines by id whatever order they were saved in; dates are local time', async () => {
    await A.fetch(1, 4);
    A.add(P.beer);
    A.add(P.burger);
    A.order.products.reverse();
    expect((await A.save()).success).toBe(true);
    const o = (await A.fetch(1, 4)).order_info;
    expect(o.products.map((l: { _id: number }) => l._id)).toEqual([1, 2]);
    // The date is built from local parts, so the result holds in any time zone. Month 0 is
    // January, and single digits are padded to two.
    expect(localNow(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026-01-05 07:08:09');
  });

  it('numbers tickets per terminal only when asked, and an order keeps its ticket', async () => {
    const B = new Device(s, 'dev-B');
    await B.login('maria', 2);
    for (const [d, table] of [
      [A, 1],
      [A, 2],
      [B, 4],
    ] as const) {
      await d.fetch(1, table);
      d.add(P.flan);
      // A save that does not ask for a ticket leaves it at 0, so no counter has moved before the
      // next loop.
      expect((await d.save()).order.ticket).toBe(0);
    }
    const tickets = [];
    for (const [d, table] of [
      [A, 1],
      [A, 1],
      [A, 2],
      [B, 4],
    ] as const) {
      await d.fetch(1, table);
      tickets.push((await d.save(true)).order.ticket);
    }
    // A's first table gets 1 and keeps it when saved again, A's second table gets 2, and B starts
    // its own count at 1.
    expect(tickets).toEqual([1, 1, 2, 1]);
    expect((await A.fetch(1, 2)).order_info.ticket).toBe(2);
  });

  it('closes an order: the table is free again and starts a new order', async () => {
    await A.fetch(1, 3);
    A.add(P.flan, { qty: 2 });
    await A.save();
    await A.fetch(1, 3);
    A.order.payment_method_id = 2;
    A.order.is_opened = 0;
    expect(await A.save()).toEqual({ success: true, order: { id: 1, ticket: 0 } });
    // Besides checking that the table is free, this fetch gives the device the new empty order, so
    // the coke below goes into order 2 and not into the closed one.
    expect((await A.fetch(1, 3)).order_info).toMatchObject({ id: 0, products: [] });
    expect(openOrderTotals(s.db)).toEqual([]);
    A.add(P.coke);
    expect((await A.save()).order.id).toBe(2);
  });

  it('charges part of an order into an order of its own and takes it off the open one', async () => {
    await A.fetch(1, 3);
    A.add(P.entrecot, { qty: 3, tramo: 2, options: [1, 2] });
    A.add(P.beer, { qty: 2, tramo: 4 });
    const m = A.add(P.menu, { qty: 2 });
    A.add(P.flan, { depend: m, qty: 2, tramo: 3 });
    await A.save();
    await A.fetch(1, 3);
    // Marks how many units of a line are being paid: two of the three entrecots and one of the two
    // menus. The beer and the flan are left unmarked.
    A.setCharged(1, 2);
    A.setCharged(m, 1);
    A.order.payment_method_id = 1;
    // With this flag the save charges only the marked units, and the order itself stays open under
    // id 1.
    A.order.close_parcial = 1;
    const r = await A.save();
    expect(r).toMatchObject({ success: true, order: { id: 1 } });
    const part = r.orderParcial.order;
    // The paid part takes the next order id and a ticket, although this save did not ask for one.
    expect(part).toMatchObject({
      id: 2,
      ticket: 1,
      is_opened: 0,
      close_parcial: 1,
      payment_method_id: 1,
      zone: { id: 1 },
      table: { id: 3 },
    });
    // Lines keep the ids they had in the open order. Two entrecots at 22 make 44, and one of the
    // two flans follows its menu at 0 without being marked; the beer is absent.
    expect(part.products.map((l: any) => [l._id, l.quantity, l.total, l.quantityC])).toEqual([
      [1, 2, 44, 0],
      [3, 1, 14.5, 0],
      [4, 1, 0, 0],
    ]);
    expect(part.products[0].options[0]).toMatchObject({
      idName: 'Punto de la carne',
      valueName: 'Poco hecho',
    });

    const open = (await A.fetch(1, 3)).order_info;
    expect(open).toMatchObject({ id: 1, is_opened: 1, close_parcial: 0 });
    // What is left: 3 - 2 = 1 entrecot, both beers, one menu and one flan. The kitchen count drops
    // along with the quantity, and the charge marks are back at 0.
    expect(open.products.map((l: any) => [l._id, l.quantity, l.quantityC, l.quantity_k, l.total])).toEqual([
      [1, 1, 0, 1, 22],
      [2, 2, 0, 0, 4.4],
      [3, 1, 0, 1, 14.5],
      [4, 1, 0, 1, 0],
    ]);
    // The 40.9 still open and the 58.5 charged add up to the 99.4 of the whole order.
    expect(openOrderTotals(s.db)).toEqual([{ zoneId: 1, tableId: 3, total: 22 + 4.4 + 14.5 }]);
  });

  it('a dish is charged only with its menu; the paid part keeps what the kitchen printed', async () => {
    await A.fetch(1, 3);
    A.add(P.entrecot);
    A.add(P.beer, { qty: 2 });
    const m = A.add(P.menu);
    A.add(P.flan, { depend: m, tramo: 3 });
    await A.save();
    await A.fetch(1, 3);
    A.setCharged(1, 1);
    A.setCharged(2, 1);
    A.setCharged(4, 1);
    A.order.close_parcial = 1;
    const part = (await A.save()).orderParcial.order;
    expect(part.products.map((l: any) => [l._id, l.quantity, l.quantity_k])).toEqual([
      [1, 1, 1],
      [2, 1, 0],
    ]);
    const open = (await A.fetch(1, 3)).order_info;
    // The entrecot, paid in full, stays in the open order as a line with quantity 0 instead of
    // disappearing.
    expect(open.products.map((l: any) => [l._id, l.quantity, l.quantityC])).toEqual([
      [1, 0, 0],
      [2, 1, 0],
      [3, 1, 0],
      [4, 1, 0],
    ]);
  });

  it('moves an order to a free table, and refuses a table that holds another open order', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    await A.save();
    await A.fetch(1, 4);
    A.add(P.coke);
    await A.save();
    await A.fetch(1, 3);
    // An order moves by being saved with another table; its id stays the same.
    A.order.table = { id: 5, name: 'Mesa 5' };
    expect((await A.save()).success).toBe(true);
    expect(await linesAt(s, 1, 5)).toEqual([[1, 402, 1, 0]]);
    expect(await linesAt(s, 1, 3)).toEqual([]);
    A.order.table = { id: 4, name: 'Mesa 4' };
    expect(await A.save()).toEqual({ success: false, code: expect.any(String), error: ACTIVE_ORDER });
    // The copy that was just refused is used again with a different place, so the refusal must
    // have left the order itself usable.
    A.order.zone = { id: 3, name: 'Barra' };
    A.order.table = { id: 0, name: '' };
    expect((await A.save()).success).toBe(true);
    expect(await linesAt(s, 3, '')).toEqual([[1, 402, 1, 0]]);
    // Table 4 still holds only its own coke: the refused move merged nothing into it.
    expect(await linesAt(s, 1, 4)).toEqual([[1, 503, 1, 0]]);
  });

  it('answers bad input with an error and changes nothing', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    await A.save();
    await A.fetch(1, 3);
    const good = JSON.parse(A.savedForm());
    // Each case spoils a fresh clone of an acceptable order in one place, so the cases cannot
    // affect each other.
    const edit = (f: (o: any) => void) => {
      const o = structuredClone(good);
      f(o);
      return JSON.stringify(o);
    };
    const before = await A.fetch(1, 3);
    const saves: [string, Record<string, string>, string | RegExp][] = [
      ['not JSON', { order: '{"id":1,' }, /not JSON/],
      ['no order', { ticket: '0' }, /order/],
      ['a list', { order: '[]' }, /not a record/],
      ['a line without _id', { order: edit((o) => delete o.products[0]._id) }, /_id/],
      ['text for a quantity', { order: edit((o) => (o.products[0].quantity = 'two')) }, /quantity/],
      ['text for a price', { order: edit((o) => (o.products[0].price = '4,5')) }, /price/],
      ['text for the person count', { order: edit((o) => (o.person_count = 'x')) }, /person_count/],
      ['a negative quantity', { order: edit((o) => (o.products[0].quantity = -1)) }, /^Invalid quantity!$/],
      ['the same line twice', { order: edit((o) => o.products.push(o.products[0])) }, /twice/],
      ['an unknown zone', { order: edit((o) => (o.zone = { id: 99, name: 'X' })) }, UNKNOWN_ZONE],
      ['an unknown table', { order: edit((o) => (o.table = { id: 999, name: 'X' })) }, UNKNOWN_TABLE],
      ['a table of another zone', { order: edit((o) => (o.table = { id: 21, name: 'T1' })) }, UNKNOWN_TABLE],
      ['no table in a zone with tables', { order: edit((o) => (o.table = {})) }, UNKNOWN_TABLE],
      ['an unknown order id', { order: edit((o) => (o.id = 77)) }, UNDEFINED_ORDER],
      ['a ticket that is no flag', { order: A.savedForm(), ticket: 'yes' }, /ticket/],
    ];
    for (const [what, fields, error] of saves) {
      const r = await A.post('saveorder', { ignore: '1', ...fields });
      // The case name is passed along so that a failure in this loop says which input caused it.
      expect(r.success, what).toBe(false);
      expect(r.error, what).toMatch(error);
    }
    const fetches: [Record<string, string>, string | RegExp][] = [
      [{ zone_id: '99', table_id: '1' }, UNKNOWN_ZONE],
      [{ zone_id: '1', table_id: '999' }, UNKNOWN_TABLE],
      [{ zone_id: '1', table_id: '' }, UNKNOWN_TABLE],
      [{ zone_id: 'uno', table_id: '3' }, /zone_id/],
      [{ zone_id: '1', table_id: '3x' }, /table_id/],
    ];
    for (const [fields, error] of fetches) {
      const r = await A.post('getorderbyzone', { user_id: '1', ignore: '1', ...fields });
      expect(r).toMatchObject({ success: false });
      expect(r.error).toMatch(error);
    }
    // The whole reply is compared, so a refused save that altered even one field of the order
    // would show here.
    expect(await A.fetch(1, 3)).toEqual(before);
  });

  it('needs the device login: nobody logged in, or another user named, changes nothing', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    const stranger = new Device(s, 'dev-X');
    // The order itself is acceptable, which leaves the login as the only reason to refuse it.
    const body = { order: A.savedForm(), ticket: '0', ignore: '1' };
    expect(await stranger.post('saveorder', body)).toEqual({
      success: false,
      code: expect.any(String),
      error: NOT_LOGGED_IN,
    });
    expect(
      await stranger.post('getorderbyzone', { zone_id: '1', table_id: '3', user_id: '1', ignore: '1' }),
    ).toEqual({ success: false, code: expect.any(String), error: NOT_LOGGED_IN });
    // The third argument is the user named in the request: 2, while this device is logged in as
    // user 1.
    expect(await A.fetch(1, 3, 2)).toEqual({ success: false, code: expect.any(String), error: WRONG_USER });
    expect(await A.post('saveorder', { ...body, user_id: '2' })).toEqual({
      success: false,
      code: expect.any(String),
      error: WRONG_USER,
    });
    expect(await linesAt(s, 1, 3)).toEqual([]);
  });
});

describe('orders on disk', () => {
  it('survive a restart unchanged, ticket counters included', async () => {
    const tmp = tempDir();
    try {
      const file = join(tmp.dir, 'zarvino.db');
      let s = await testServer(file);
      let A = new Device(s, 'dev-A');
      await A.login('demo');
      await A.fetch(1, 3);
      A.add(P.entrecot, { qty: 2, tramo: 2, options: [3, 2] });
      A.add(P.beer, { tramo: 4 });
      await A.save(true);
      const before = await A.fetch(1, 3);
      await s.close();

      s = await testServer(file);
      A = new Device(s, 'dev-A');
      // The new Device object has not logged in, so it names user 1 itself. The fetch works
      // because the server still knows dev-A's login from before the restart.
      expect(await A.fetch(1, 3, 1)).toEqual(before);
      await A.fetch(1, 4, 1);
      A.add(P.flan);
      // The first order took id 1 and ticket 1 before the restart, so both counts must go on at 2.
      expect((await A.save(true)).order).toEqual({ id: 2, ticket: 2 });
      await s.close();
    } finally {
      tmp.remove();
    }
  });
});
