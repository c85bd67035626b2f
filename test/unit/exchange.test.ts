/*
 * Checks what an order sends to the server and what it does with the answer: asJSON builds the
 * payload, save posts it and applies the reply, and getOrderByZone builds a new order from a
 * reply. The fake http holds a request until the test answers it, so the state before and after
 * the reply can be checked separately. Tests therefore start the call, answer it, await settle and
 * only then look at callbacks, ids and print jobs. The saved-order contract supplies the expected
 * field names and their order.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fakes } from '../support/fakes';
import { ObjOrder, Order } from '../../terminal/obj/order';
import type { OrderProduct } from '../../terminal/obj/orderProduct';
import { Tramo } from '../../terminal/obj/tramo';
import { resetTerminalState } from '../support/reset';
import {
  SAVED_LINE_END,
  SAVED_LINE_FIELDS,
  SAVED_LINE_REFS,
  SAVED_ORDER_FIELDS,
} from '../../contract/savedOrder';

let fakes: Fakes;

const D = '2018-03-06 12:34:56';
/**
 * An order not yet saved: id and ticket are 0. It deliberately carries more than is sent;
 * terminal_id, firm_id, locale_id, unknown_field and the zone's extra must all be missing from the
 * payload.
 */
const base = {
  id: 0,
  ticket: 0,
  username: 'demo',
  clientname: '',
  dni: '',
  cltenombre: 'Ana',
  person_count: 2,
  zone: { id: 1, name: 'Terraza', extra: 'x' },
  table: { id: 3, name: 'T3' },
  user_id: 7,
  payment_method_id: 0,
  date_added: D,
  is_opened: 1,
  close_parcial: 0,
  tarif_id: 1,
  terminal_id: 7,
  firm_id: 1,
  locale_id: 3,
  unknown_field: 'never sent',
  products: [] as unknown[],
};
/**
 * printers and multisteps belong to the terminal's own product data and must not show up in a sent
 * line.
 */
const steak = {
  product_id: 12,
  name: 'Steak',
  price: 2.5,
  kitchen: 1,
  tax: 10,
  printers: ['bar'],
  multisteps: 0,
};

/** Records the callbacks of one operation in the order they run. */
function recorder() {
  // Each entry is the callback's name followed by its arguments, so for success index 1 is the
  // order and index 2 the partial order or null.
  const calls: unknown[][] = [];
  return {
    calls,
    names: () => calls.map((c) => c[0]),
    cb: {
      beforeSend: () => calls.push(['beforeSend']),
      success: (...a: unknown[]) => calls.push(['success', ...a]),
      error: (e: unknown) => calls.push(['error', e]),
      complete: () => calls.push(['complete']),
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks have run, so the handling of a reply is
 * finished by then. beforeSend and the request itself happen synchronously and need no wait.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  // The uuid given here comes back in the request URL, as does the server address stored on the
  // next line.
  ({ fakes } = resetTerminalState({ uuid: 'dev-1' }));
  fakes.storage.setItem('serverURL', '127.0.0.1');
  Tramo.update({
    tramos: [
      { id: 1, name: 'Entradas', sort_order: 1 },
      { id: 2, name: 'Plato ppal', sort_order: 2 },
    ],
  });
});

describe('asJSON', () => {
  it('writes the order fields it has, in order, and each line reduced to what the server takes', () => {
    const o = new ObjOrder(base);
    o.addProduct(steak, 1, 2);
    o.addProduct({ ...steak, product_id: 13 }, 1);
    const j = o.asJSON();
    // Object.keys follows insertion order, so this comparison fixes the sequence of the fields as
    // well as their presence.
    expect(Object.keys(j)).toEqual([
      'id',
      'ticket',
      'username',
      'clientname',
      'dni',
      'cltenombre',
      'person_count',
      'zone',
      'table',
      'user_id',
      'payment_method_id',
      'date_added',
      'is_opened',
      'close_parcial',
      'tarif_id',
      'products',
    ]);
    expect(j.zone).toEqual({ id: 1, name: 'Terraza' });
    const [a, b] = j.products;
    expect(Object.keys(a)).toEqual([
      '_id',
      'product_id',
      'name',
      'quantity',
      'price',
      'total',
      'totalC',
      'date_added',
      'tax',
      'size_id',
      'size_name',
      'depend',
      'kitchen',
      'options',
      'tramo',
      'original',
    ]);
    // The line keeps its section as a bare id, without the name and sort order held in the store.
    expect(a).toMatchObject({ _id: 1, quantity: 1, total: 2.5, tramo: { id: 2 }, original: false });
    // No section: an empty record; no options: an empty list; no size: 0 and 0.
    expect(b).toMatchObject({ _id: 2, tramo: {}, options: [], size_id: 0, size_name: 0 });
  });

  it('writes every field the contract names, in its order, and nothing else', () => {
    const full: Record<string, unknown> = { unknown_field: 'x' };
    // A field that base lacks is filled with its own name, so every contract field has a value and
    // none can be left out for being undefined.
    for (const k of SAVED_ORDER_FIELDS) full[k] = base[k as keyof typeof base] ?? k;
    const line: Record<string, unknown> = { _id: 4, quantity_k: 1, multiple: 0, printers: [] };
    // Fields already set keep their values; the rest become 1, except depend, which is 0 so that
    // the line is not taken for a child of another line.
    for (const k of SAVED_LINE_FIELDS) line[k] ??= k === 'depend' ? 0 : 1;
    const j = new ObjOrder({
      ...full,
      products: [{ ...line, options: [{ id: 4, value: 7 }], tramo: { id: 2 } }],
    }).asJSON();
    expect(Object.keys(j)).toEqual([...SAVED_ORDER_FIELDS, 'products']);
    // Plain fields come first, then the reference fields, named by the first item of each pair,
    // and the end field last.
    expect(Object.keys(j.products[0])).toEqual([
      ...SAVED_LINE_FIELDS,
      ...SAVED_LINE_REFS.map(([f]) => f),
      SAVED_LINE_END,
    ]);
  });

  it('sends every line by id, removed ones at 0, options by value only', () => {
    const o = new ObjOrder({
      ...base,
      products: [
        {
          _id: 9,
          product_id: 5,
          price: 1,
          quantity: 2,
          date_added: D,
          options: [{ id: 4, idName: 'Cooking', value: 7, valueName: 'Rare', not_print: 0 }],
          tramo: { id: 1, name: 'Entradas', sort_order: 1 },
          quantity_k: 2,
          quantityPrinter: { bar: 2 },
          multiple: 0,
        },
        { _id: 3, product_id: 6, price: 1, quantity: 1, date_added: D, tramo: { id: 1 } },
      ],
    });
    // Removing a line does not delete it from the order. It stays at quantity 0 and is still sent,
    // with total 0.
    (o.getOrderProducts(true) as OrderProduct[]).find((l) => l.getId() === 9)!.remove();
    const j = o.asJSON();
    expect(j.products.map((p: any) => [p._id, p.quantity, p.total])).toEqual([
      [3, 1, 1],
      [9, 0, 0],
    ]);
    expect(j.products[1].options).toEqual([{ value: 7 }]);
    expect(j.products[1]).not.toHaveProperty('quantity_k');
    expect(j.products[1]).not.toHaveProperty('quantityPrinter');
    expect(j.products[1]).not.toHaveProperty('multiple');
  });

  it('merges one product at one price across sections, carrying the first line’s fields', () => {
    const o = new ObjOrder(base);
    o.addProduct(steak, 1, 1);
    o.addProduct(steak, 2, 2);
    o.addProduct({ ...steak, product_id: 99, price: 1 }, 1, 2);
    // Only the first of the two steak lines gets a quantityC, so the merged line shows whose
    // fields it carries.
    o.getOrderProducts(true)[0].setQuantityC(1);
    const j = o.asJSON(true);
    expect(j.products.length).toBe(2);
    const merged = j.products.find((p: any) => p.product_id === 12);
    expect(merged).toMatchObject({
      _id: 1,
      quantity: 3,
      total: 7.5,
      quantityC: 1,
      totalC: 2.5,
      tramo: { id: 1 },
    });
    // Screen order: section 1 before section 2.
    expect(j.products.map((p: any) => p._id)).toEqual([1, 3]);
  });

  it('never merges menus or their children', () => {
    const o = new ObjOrder(base);
    let menu: OrderProduct | undefined;
    o.addProduct({ product_id: 50, price: 10, multiple: 1 }, 1, 1, (l) => (menu = l));
    o.addProduct(steak, 1, 2, undefined, menu!.getId());
    o.addProduct(steak, 1, 2, undefined, menu!.getId());
    expect(o.asJSON(true).products.map((p: any) => p._id)).toEqual([1, 3, 2]);
  });
});

describe('save', () => {
  it('unchanged: calls back at once and sends nothing', () => {
    const o = new ObjOrder(base);
    const r = recorder();
    o.save(r.cb);
    // The callbacks have all run by the time save returns, so no settle is needed. The null means
    // no partial order came with the success.
    expect(r.calls).toEqual([['beforeSend'], ['success', o, null], ['complete']]);
    expect(fakes.http.sent.length).toBe(0);
  });

  it('with the ticket flag always sends, ticket 1; takes id and ticket, prints, then listeners, then success', async () => {
    const o = new ObjOrder(base);
    const r = recorder();
    const trail: string[] = [];
    o.onSave((x: ObjOrder) => trail.push(`listener ${x.getId()}`));
    o.onSave(() => trail.push('listener 2'));
    // The comma expression first notes the success in the trail and then passes the arguments on
    // to the recorder, so both logs stay complete.
    o.save({ ...r.cb, success: (x, p) => (trail.push('success'), r.cb.success(x, p)) }, true);
    expect(r.names()).toEqual(['beforeSend']);
    const req = fakes.http.sent[0].req;
    expect(req.method).toBe('POST');
    expect(req.url).toBe('http://127.0.0.1:27010/android.zarvino.php?uuid=dev-1&v=0&l=en&a=saveorder');
    expect(req.fields).toMatchObject({ ticket: 1, ignore: 1, copy: fakes.session.getItem('copy') });
    // The order travels as a JSON string inside a form field. It is compared before the reply,
    // while the order still has id 0.
    expect(JSON.parse(String(req.fields!.order))).toEqual(o.asJSON());
    fakes.http.reply({ success: true, order: { id: 81, ticket: 12 } });
    await settle();
    expect([o.getId(), o.getTicket(), o.hasChanges()]).toEqual([81, 12, false]);
    // The listener already sees id 81, so the reply's id has to be stored before listeners are
    // told.
    expect(trail).toEqual(['listener 81', 'listener 2', 'success']);
    expect(r.names()).toEqual(['beforeSend', 'success', 'complete']);
    expect(r.calls[1][2]).toBeNull();
  });

  it('prints what the kitchen has not seen once the server accepts, before listeners and success', async () => {
    fakes.storage.setItem('printeKitchenIP', '10.0.0.5');
    const o = new ObjOrder(base);
    o.addProduct(steak, 2, 2);
    const trail: string[] = [];
    o.onSave(() => trail.push(`listener, jobs ${fakes.bridge.jobs.length}`));
    o.save({ success: () => trail.push('success') });
    // Nothing may go to the printer while the server's answer is still open, since the order could
    // be refused.
    expect(fakes.bridge.jobs).toEqual([]);
    fakes.http.reply({ success: true, order: { id: 81, ticket: 12 } });
    await settle();
    // The count of 1 seen inside the listener shows that the print job was handed over before any
    // listener ran.
    expect(trail).toEqual(['listener, jobs 1', 'success']);
    const [job] = fakes.bridge.jobs;
    expect(job.config.ip).toBe('10.0.0.5');
    expect(String(job.payload)).toContain('STEAK');
    job.ok();
    const [line] = o.getOrderProducts(true) as OrderProduct[];
    expect(line.getKitchenQuantity()).toBe(0);
    // Nothing changed since: the next save sends nothing and prints nothing.
    o.save({});
    // The first request has been answered and no longer counts in sent, so 0 means that no new one
    // was made; the one job is the earlier print.
    expect([fakes.http.sent.length, fakes.bridge.jobs.length]).toEqual([0, 1]);
  });

  it.each([
    ['no order', { success: 1 }, [44, 245]],
    ['ticket 0 and empty id', { success: 1, order: { id: '', ticket: 0 } }, [44, 245]],
    ['new id only', { success: 1, order: { id: 45, ticket: 0 } }, [45, 245]],
  ])('a reply with %s keeps what it does not give', async (_n, reply, expected) => {
    const o = new ObjOrder({ ...base, id: 44, ticket: 245 });
    // Adding a line makes the order changed; without it save would call back at once and there
    // would be no request to answer.
    o.addProduct(steak);
    o.save({});
    fakes.http.reply(reply);
    await settle();
    // Id and ticket are judged separately: a reply with id 45 and ticket 0 replaces 44 but leaves
    // ticket 245 in place.
    expect([o.getId(), o.getTicket()]).toEqual(expected);
  });

  it('builds the partial order a payment closed', async () => {
    const o = new ObjOrder(base);
    const r = recorder();
    o.save(r.cb, true);
    fakes.http.reply({
      success: true,
      orderParcial: { order: { ...base, id: 90, products: [{ _id: 1, quantity: 1 }] } },
    });
    await settle();
    // The partial order arrives as the second argument of success, built as an order of its own
    // with id 90 and one line.
    const partial = r.calls[1][2] as ObjOrder;
    expect(partial).toBeInstanceOf(ObjOrder);
    expect([partial.getId(), partial.products.size]).toEqual([90, 1]);
  });

  it.each([
    [
      'both flags',
      { success: true, error: 'There is no active shift!' },
      ['beforeSend', 'success', 'error', 'complete'],
      false,
    ],
    [
      'error only',
      { success: false, error: 'There is an active order for this zone/table!' },
      ['beforeSend', 'error', 'complete'],
      true,
    ],
    ['neither flag', { success: 0, error: '' }, ['beforeSend', 'complete'], true],
  ])('reply with %s', async (_n, reply, names, changed) => {
    const o = new ObjOrder(base);
    o.addProduct(steak);
    const r = recorder();
    o.save(r.cb);
    fakes.http.reply(reply);
    await settle();
    // The success and error flags are read independently. With both set, success runs before
    // error; with neither, only complete follows beforeSend.
    expect(r.names()).toEqual(names);
    // Success alone decides whether the changes count as saved, even when an error text comes with
    // it. Without it the order stays changed.
    expect(o.hasChanges()).toBe(changed);
    if (names.includes('error')) expect(r.calls[names.indexOf('error')][1]).toEqual(reply);
  });

  it.each([
    ['a transport failure without text', () => fakes.http.fail(''), 'Check connection!'],
    ['a transport failure with text', () => fakes.http.fail('timeout'), 'timeout'],
    ['a reply that is no JSON', () => fakes.http.reply('<html>'), 'Invalid server reply'],
    ['a reply that is no object', () => fakes.http.reply('[1,2]'), 'Invalid server reply'],
    ['a JSON null', () => fakes.http.reply('null'), 'Invalid server reply'],
  ])('%s reaches error and leaves the order changed and unprinted', async (_n, answer, text) => {
    const o = new ObjOrder(base);
    o.addProduct(steak);
    // Taken before the request, so that the comparison after the failure can show that neither the
    // ids nor the lines were touched.
    const before = JSON.stringify(o.asJSON());
    const r = recorder();
    o.save(r.cb);
    answer();
    await settle();
    // An array and null are valid JSON but not a reply record, so they end with the same text as a
    // reply that cannot be parsed.
    expect(r.calls).toEqual([['beforeSend'], ['error', { error: text }], ['complete']]);
    expect([o.hasChanges(), JSON.stringify(o.asJSON())]).toEqual([true, before]);
    expect(fakes.bridge.jobs).toEqual([]);
  });
});

describe('getOrderByZone', () => {
  it('sends zone, table and user and builds a new order from order_info', async () => {
    const r = recorder();
    Order.getOrderByZone(1, '', 7, r.cb);
    expect(r.names()).toEqual(['beforeSend']);
    const req = fakes.http.sent[0].req;
    expect(req.url).toMatch(/&a=getorderbyzone$/);
    // The tab names its copy: the same name on every request of the tab, kept in its session.
    const copy = fakes.session.getItem('copy');
    expect(copy).toMatch(/^[0-9a-z]{1,64}$/);
    expect(req.fields).toEqual({ zone_id: 1, table_id: '', user_id: 7, ignore: 1, copy });
    const info = { ...base, products: [{ _id: 4, product_id: 12, price: 2.5, quantity: 2, date_added: D }] };
    fakes.http.reply({ success: true, order_info: info });
    await settle();
    expect(r.names()).toEqual(['beforeSend', 'success', 'complete']);
    const o = r.calls[1][1] as ObjOrder;
    expect(o).toBeInstanceOf(ObjOrder);
    // Order is the shared instance on which the call is made; the loaded data goes into a separate
    // object, and Order itself stays unloaded.
    expect(o).not.toBe(Order);
    expect([o.getTotal(), o._ID, o.hasChanges(), Order.isLoad()]).toEqual([5, 5, false, false]);
  });

  it.each([
    ['success without order_info', () => fakes.http.reply({ success: true }), ['beforeSend', 'complete']],
    [
      'order_info that is no record',
      () => fakes.http.reply({ success: true, order_info: 'x' }),
      ['beforeSend', 'complete'],
    ],
    ['an error', () => fakes.http.reply({ error: 'User not found!' }), ['beforeSend', 'error', 'complete']],
    ['a transport failure', () => fakes.http.fail(''), ['beforeSend', 'error', 'complete']],
  ])('%s', async (_n, answer, names) => {
    const r = recorder();
    Order.getOrderByZone(1, 3, 7, r.cb);
    answer();
    await settle();
    // A success reply without a usable order_info reaches neither success nor error. Only complete
    // tells the caller that the request has ended.
    expect(r.names()).toEqual(names);
    // The transport text is passed on as it came; unlike save, this call puts no message of its
    // own in its place.
    if (_n === 'a transport failure') expect(r.calls[1][1]).toEqual({ error: '' });
    if (_n === 'an error') expect(r.calls[1][1]).toEqual({ error: 'User not found!' });
  });
});
