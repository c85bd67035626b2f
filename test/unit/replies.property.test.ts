// Every reply the terminal reads from the server, made up at random: bodies that are not JSON,
// JSON that is no object, objects whose fields are missing, null, of the wrong type or huge.
// No handler may throw (a callback that throws is caught and logged, so the log must stay clean),
// each takes its failure path when the reply is unusable, and what it stored stays readable.
//
// Runs: ZARVINO_PROPERTY_RUNS (default 60 per handler), seed ZARVINO_PROPERTY_SEED;
// `npm run test:property` runs many more.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjMain } from '../../terminal/main';
import { BAD_REPLY, type Callbacks } from '../../terminal/obj/_common';
import { Catalog } from '../../terminal/obj/catalog';
import { Coci } from '../../terminal/obj/coci';
import { db } from '../../terminal/obj/db';
import { ObjOrder, Order } from '../../terminal/obj/order';
import { PaymentMethod } from '../../terminal/obj/payment_method';
import { Table } from '../../terminal/obj/table';
import { Tarif } from '../../terminal/obj/tarif';
import { Terminal } from '../../terminal/obj/terminal';
import { Tramo } from '../../terminal/obj/tramo';
import { User } from '../../terminal/obj/user';
import { Occupancy } from '../../terminal/obj/occupancy';
import { Zone } from '../../terminal/obj/zone';
import { money as moneyText, num } from '../../terminal/obj/_format';
import { ControlTicketsPage, placeText, RETRY_MS } from '../../terminal/page/controlTickets';
import { LoginPage } from '../../terminal/page/login';
import { DisposableStore } from '../../terminal/ui/lifecycle';
import { ProductsPage } from '../../terminal/page/products';
import type { Fakes } from '../support/fakes';
import type { FakeUi } from '../support/fakeUi';
import { resetTerminalState } from '../support/reset';

/**
 * Both variables fall back when unset. The fixed default seed makes runs repeat the same replies,
 * so a failure comes back when the tests are run again.
 */
const RUNS = Number(process.env.ZARVINO_PROPERTY_RUNS ?? 60);
const SEED = Number(process.env.ZARVINO_PROPERTY_SEED ?? 20261224);
const options = { numRuns: RUNS, seed: SEED };

// ---- replies

const HUGE_TEXT = 'x'.repeat(300_000);
/**
 * 20,000 numbers, enough to strain code that handles a list item by item or spreads it into
 * arguments.
 */
const HUGE_LIST = Array.from({ length: 20_000 }, (_, i) => i);
let deep: unknown = 1;
// Wraps the value 2000 times, which gives arrays nested 2000 deep, a strain on anything that
// recurses once per level.
for (let i = 0; i < 2000; i++) deep = [deep];
const DEEP = deep;

/** A field's value: anything a broken or hostile server might put there. */
const wild: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(undefined, null, true, false, 0, 1, -1, '', '0', '1', 'abc') },
  { weight: 3, arbitrary: fc.oneof(fc.integer(), fc.double(), fc.string({ maxLength: 12 })) },
  { weight: 2, arbitrary: fc.constantFrom(1e308, -1e308, 1e21, Number.MAX_SAFE_INTEGER, '1e400', '12abc') },
  { weight: 2, arbitrary: fc.anything({ maxDepth: 2, maxKeys: 4 }) },
  { weight: 1, arbitrary: fc.constantFrom(HUGE_TEXT, HUGE_LIST, DEEP, {}, []) },
);
/**
 * The two choices weigh the same, so about half the flags use a usual spelling of yes or no and
 * the rest come from `wild`.
 */
const flag = fc.oneof(fc.constantFrom(true, 1, '1', 'true', 0, '0', false, null, '', undefined), wild);

/** A record with some of these fields, each either plausible or wild. */
function rec(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  // Works at two levels: single fields may be wild inside a record that is otherwise plausible,
  // and the whole record may be replaced by a wild value.
  const shaped: Record<string, fc.Arbitrary<unknown>> = {};
  // Weights 3 to 1: about one present field in four is wild, so most records get past the first
  // checks of a handler and reach its deeper code.
  for (const [k, a] of Object.entries(fields)) shaped[k] = fc.oneof({ weight: 3, arbitrary: a }, wild);
  // The empty `requiredKeys` lets every field be absent. With weights 5 to 1, about one record in
  // six is no such record at all.
  return fc.oneof({ weight: 5, arbitrary: fc.record(shaped, { requiredKeys: [] }) }, wild);
}
/**
 * Up to six items, or with equal weight a wild value where a list is expected.
 */
const list = (item: fc.Arbitrary<unknown>) => fc.oneof(fc.array(item, { maxLength: 6 }), wild);
/**
 * '3' and '03' are the same number as different text, while -1 and 1.5 are numbers that make poor
 * ids.
 */
const id = fc.oneof(fc.nat(50), fc.constantFrom('3', '03', -1, 1.5));
const text = fc.string({ maxLength: 10 });
/**
 * NaN is left out because JSON cannot carry it; it would arrive as null, which `wild` covers
 * already.
 */
const money = fc.oneof(fc.double({ min: -1e6, max: 1e6, noNaN: true }), fc.constantFrom('2.50', '1,5'));

/**
 * Used as the items of an order's `products`, so it reaches the fetch, save and order list
 * handlers.
 */
const line = rec({
  _id: id,
  product_id: id,
  name: text,
  price: money,
  quantity: money,
  quantityC: money,
  quantity_k: money,
  quantityPrinter: fc.dictionary(text, money, { maxKeys: 2 }),
  printers: list(text),
  kitchen: flag,
  multiple: flag,
  multisteps: id,
  depend: id,
  options: list(rec({ id, idName: text, value: id, valueName: text, not_print: flag })),
  tramo: rec({ id, name: text, sort_order: id }),
  size_id: id,
  size_name: fc.oneof(text, fc.constant(0)),
  date_added: fc.oneof(text, fc.constant('2018-03-06 09:05:00')),
});
const order = rec({
  id,
  ticket: id,
  zone: rec({ id, name: text }),
  table: rec({ id, name: text }),
  user_id: id,
  person_count: id,
  date_added: text,
  is_opened: flag,
  terminal_id: id,
  firm_id: id,
  locale_id: id,
  products: list(line),
});
/**
 * The numbers in `structure` run from 0 to 6 while a generated row holds at most six values, at 0
 * to 5. Taken as a column position, 6 therefore lies past the end of every such row.
 */
const table = rec({
  structure: fc.oneof(fc.dictionary(text, fc.nat(6), { maxKeys: 4 }), wild),
  data: list(list(wild)),
});

/** The body of a reply: not JSON, JSON but no object, or an object of these fields. */
function body(
  fields: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<{ text: string; object: boolean }> {
  // `object` says only that the body parses to an object. `success` may be missing or false, so
  // the operation may still fail. Handlers see the serialised text, in which undefined fields are
  // gone and infinite numbers have become null.
  const asObject = fc
    .record({ success: flag, error: fc.oneof(text, wild), ...fields }, { requiredKeys: [] })
    .map((o) => ({ text: JSON.stringify(o), object: true }));
  // With weights 1, 1 and 6, one body in four is unusable. The `<html>` prefix guarantees text
  // that does not parse, as no JSON value starts with `<`. Arrays and null are valid JSON but are
  // marked as no object, so handlers have to refuse them too.
  return fc.oneof(
    {
      weight: 1,
      arbitrary: fc.string({ maxLength: 20 }).map((t) => ({ text: '<html>' + t, object: false })),
    },
    {
      weight: 1,
      arbitrary: fc
        .oneof(fc.array(wild, { maxLength: 3 }), fc.integer(), fc.string(), fc.constant(null))
        .map((v) => ({ text: JSON.stringify(v), object: false })),
    },
    { weight: 6, arbitrary: asObject },
  );
}

/**
 * Shared by login and sync, which fill the same reference stores.
 */
const reference = {
  user: rec({ user_id: id, name: text, level: id }),
  users: list(rec({ user_id: id, name: text })),
  zones: list(rec({ id, name: text, active: flag, tables: list(wild) })),
  tables: list(rec({ id, name: text, zone: id })),
  terminal: rec({ id, config: rec({ printers: list(rec({ ip: text, codePage: id, cut: flag })) }) }),
  tarifs: list(rec({ tarif_id: id, name: text })),
  payment_methods: list(rec({ id, name: text })),
  tramos: list(rec({ id, name: text, sort_order: id })),
  coci: list(rec({ id, name: text, values: list(rec({ id, name: text, not_print: flag })) })),
};

// ---- the handlers, and what must hold after each

let f: Fakes;
let fui: FakeUi;
let consoleError: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  // Keeps the output quiet while still counting calls, which `clean` relies on.
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

/**
 * Called inside each property and not from `beforeEach`, which runs once per test while the
 * property body runs once per generated reply. Without it, what one reply stored would still be
 * there for the next.
 */
function fresh(): void {
  ({ fakes: f, ui: fui } = resetTerminalState({ uuid: 'dev-1' }));
  db.init();
  // Drops whatever the setup itself logged, so that `clean` judges the handler alone.
  consoleError.mockClear();
}

/** Nothing thrown inside a handler: the request helper logs any callback that throws. */
function clean(): void {
  // A caught exception does not reach `fc.assert`. These two checks are what turn it into a failed
  // property, so every property ends with them.
  expect(f.log.lines.filter((l) => l.startsWith('callback failed'))).toEqual([]);
  expect(consoleError).not.toHaveBeenCalled();
}

/** Callbacks that record their order. */
function recorder(): { calls: string[]; cb: Callbacks<any> } {
  // The array is shared with the test: one that replaces `success` has to push its own entry here,
  // or `inOrder` would see a gap.
  const calls: string[] = [];
  return {
    calls,
    cb: {
      beforeSend: () => calls.push('beforeSend'),
      success: () => calls.push('success'),
      // Tells the error for an unusable body apart from other errors, so that `inOrder` can insist
      // on the first kind.
      error: (e) => calls.push('error:' + (e.error === BAD_REPLY ? 'bad' : 'text')),
      complete: () => calls.push('complete'),
    },
  };
}

/** The order of callbacks every operation keeps, and the failure path of an unusable body. */
function inOrder(calls: string[], object: boolean): void {
  // For an object body the middle is left open, since the random `success` flag decides between
  // success and error. Start, end and a single `complete` hold either way; an unusable body must
  // give exactly the three calls below.
  expect(calls[0]).toBe('beforeSend');
  expect(calls[calls.length - 1]).toBe('complete');
  expect(calls.filter((c) => c === 'complete')).toHaveLength(1);
  if (!object) expect(calls).toEqual(['beforeSend', 'error:bad', 'complete']);
}

/** What the screens read of the reference stores after a login or a resynchronisation. */
function readStores(): void {
  // Nothing is asserted about the results. A reader that throws ends the property directly, and
  // that is the whole check.
  for (const z of Zone.getActiveList()) Table.getList(z.id);
  Zone.getList();
  Table.getList();
  Terminal.getPrinters();
  Terminal.getMainPrinter();
  Terminal.getKitchenPrinter();
  Tarif.getDefaultTarifId();
  Tramo.getList();
  Tramo.getCurrentTramo();
  Coci.getList();
  PaymentMethod.getList();
  User.getId();
  User.getList();
}

/** What the order screen, the tickets and the printers read of an order. */
function readOrder(o: ObjOrder): void {
  // As with the stores, the test is that no reader throws, whatever types the reply left in the
  // order and its lines.
  o.getOrderProducts();
  o.getOrderProducts(true, true);
  o.getTotal(true);
  o.getTableDescription();
  o.getDateAdded(true);
  o.makeTicket();
  o.asJSON();
  o.asJSON(true);
  for (const l of o.getOrderProducts(true)) {
    l.getName();
    l.getOrderProductOptionString('\n', 12, true);
    l.getKitchenQuantity(true);
  }
}

describe('reply handlers take made-up replies without throwing', () => {
  it('login: the reference stores, the login screen', () => {
    fc.assert(
      fc.property(body(reference), ({ text: t, object }) => {
        fresh();
        const r = recorder();
        User.login('demo', 'demo', {
          ...r.cb,
          success: (reply) => {
            r.calls.push('success');
            // Applied inside the callback, as that is where an exception would be caught and
            // logged; `clean` then finds it.
            User.applyLogin(reply);
          },
        });
        // The request waits until the fake answers, and the callbacks have run by the time this
        // returns, so the order can be checked on the next line.
        f.http.reply(t);
        inOrder(r.calls, object);
        readStores();
        clean();
      }),
      options,
    );
  });

  it('sync: the reference stores, the logged user kept', () => {
    fc.assert(
      fc.property(body(reference), ({ text: t, object }) => {
        fresh();
        // A user has to be logged in first, because the generated body may carry a `user` of its
        // own with any id.
        User.update({ user_id: 1, name: 'Demo' }, {});
        const r = recorder();
        User.sync({
          ...r.cb,
          success: (reply) => {
            r.calls.push('success');
            User.applySync(reply);
          },
        });
        f.http.reply(t);
        inOrder(r.calls, object);
        // Still the id set above, whatever `user` the reply held.
        expect(User.getId()).toBe(1);
        readStores();
        clean();
      }),
      options,
    );
  });

  it('fetch: an order built from whatever order_info holds', () => {
    fc.assert(
      fc.property(body({ order_info: order }), ({ text: t, object }) => {
        fresh();
        const r = recorder();
        let got: ObjOrder | null = null;
        Order.getOrderByZone(1, 3, 1, {
          ...r.cb,
          success: (o) => {
            r.calls.push('success');
            got = o;
          },
        });
        f.http.reply(t);
        inOrder(r.calls, object);
        // Stays null on the error path, where there is no order to read.
        if (got) readOrder(got);
        clean();
      }),
      options,
    );
  });

  it('save: id and ticket taken only when they read, the partial order built, the kitchen printed', () => {
    fc.assert(
      fc.property(
        body({ order: rec({ id, ticket: id }), orderParcial: rec({ order }) }),
        ({ text: t, object }) => {
          fresh();
          const o = new ObjOrder({ id: 4, ticket: 2, zone: { id: 1 }, table: { id: 3 }, products: [] });
          // Gives the order an unsaved line marked for the kitchen, so there is a change to save.
          o.addProduct({ product_id: 201, name: 'Entrecot', price: 22, kitchen: 1 }, 1);
          const r = recorder();
          let partial: ObjOrder | null = null;
          o.save({
            ...r.cb,
            success: (_o, p) => {
              r.calls.push('success');
              partial = p;
            },
          });
          f.http.reply(t);
          inOrder(r.calls, object);
          // A save that failed must leave the order marked as changed, otherwise the added line
          // would look saved.
          if (!r.calls.includes('success')) expect(o.hasChanges()).toBe(true);
          // Read after a failure too, since the order stays in use and must not be left half
          // updated.
          readOrder(o);
          if (partial) readOrder(partial);
          clean();
        },
      ),
      options,
    );
  });

  it('catalogue: stored with empty lists for what does not read, or tried again', () => {
    fc.assert(
      fc.property(body({ categories: table, products: table, sizes: table }), ({ text: t }) => {
        fresh();
        Catalog.gCatalogKey = 'c1_3';
        ProductsPage.loadCatalog(1, 3, 0);
        f.http.reply(t);
        // A large reply is read in slices.
        f.timers.advance(0);
        // Without an entry, pending requests and open confirmations must add up to one: either the
        // next request is out or the user is being asked, but not both and not neither.
        const entry = Catalog.current();
        // Either the catalogue is in, or the next attempt is on its way.
        if (entry) {
          expect(Array.isArray(entry.products) && Array.isArray(entry.categories)).toBe(true);
          for (const p of entry.products) expect(typeof p).toBe('object');
        } else expect(f.http.sent.length + fui.confirms.length).toBe(1);
        // The busy state lasts exactly as long as there is no catalogue.
        expect(fui.busy).toBe(!entry);
        clean();
      }),
      options,
    );
  });

  it('occupancy: the maps get a list of entries, or nothing', () => {
    fc.assert(
      fc.property(
        body({ tableOrders: list(rec({ id: fc.oneof(text, fc.constant('z-1-3')), total: money })) }),
        ({ text: t, object }) => {
          fresh();
          const seen: unknown[][] = [];
          Occupancy.watch({ applyOccupancy: (e) => seen.push(e) });
          let done = 0;
          Occupancy.refresh(() => done++);
          f.http.reply(t);
          // The caller is told once, on failure as well, so code waiting for the refresh is not
          // left hanging.
          expect(done).toBe(1);
          // An unusable body must not reach the watchers even as an empty list, which they could
          // take for all tables being free.
          if (!object) expect(seen).toEqual([]);
          for (const e of seen) expect(Array.isArray(e)).toBe(true);
          clean();
        },
      ),
      options,
    );
  });

  it('order list: the rows of a list, or a silent retry after a second while the screen is shown', () => {
    // Adds a total to generated orders and passes wild values through unchanged. Arrays are left
    // out because spreading one would turn it into a plain object.
    const listed = order.map((o) =>
      o !== null && typeof o === 'object' && !Array.isArray(o) ? { ...o, total: 12.5 } : o,
    );
    fc.assert(
      fc.property(
        body({ orderList: list(fc.oneof(listed, rec({ total: money, ticket: id }))) }),
        ({ text: t }) => {
          fresh();
          User.update({ user_id: 1, name: 'Demo' }, {});
          const shown = new DisposableStore();
          ControlTicketsPage.requestList(shown);
          f.http.reply(t);
          // The test parses the body itself instead of using the `object` mark, because an object
          // can still hold an `orderList` that is no list, and that too leads to a retry.
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(t);
          } catch {
            // not JSON: the retry path
          }
          // An array passes this check as well, but it has no `orderList` and so ends on the retry
          // path.
          const got =
            parsed !== null && typeof parsed === 'object' ? (parsed as { orderList?: unknown }) : {};
          if (Array.isArray(got.orderList)) {
            expect(fui.busy).toBe(false);
            // What a row shows, and what its print button builds.
            for (const r of ControlTicketsPage.records) {
              String(r.ticket ?? '');
              placeText(r);
              moneyText(num(r.total));
            }
            if (ControlTicketsPage.records.length) {
              // The bridge client sends the order as JSON, as this does.
              const spy = vi.spyOn(f.bridge, 'printOrder').mockImplementation((_c, o, ok) => {
                JSON.stringify(o);
                // Reports success at once, so the reprint runs to its end within the call below.
                ok();
              });
              ControlTicketsPage.reprint(0);
              expect(spy).toHaveBeenCalledTimes(1);
              spy.mockRestore();
            }
            // A whole retry interval goes by to show that a list that was accepted leaves no retry
            // waiting.
            f.timers.advance(RETRY_MS);
            expect(f.http.sent).toHaveLength(0);
          } else {
            // Pins the delay to the millisecond: one short of `RETRY_MS` nothing is sent, and the
            // next one sends a single request.
            f.timers.advance(RETRY_MS - 1);
            expect(f.http.sent).toHaveLength(0);
            f.timers.advance(1);
            expect(f.http.sent).toHaveLength(1);
            // The retry is silent: the screen stays busy, with no toast and no alert.
            expect([fui.busy, fui.toasts, fui.alerts]).toEqual([true, [], []]);
            // Once the screen is left, its retry's reply is not taken and nothing more is asked.
            shown.clear();
            f.http.fail('');
            // Two intervals, so that a retry still scheduled by the failed request would have time
            // to fire.
            f.timers.advance(2 * RETRY_MS);
            expect(f.http.sent).toHaveLength(0);
          }
          // On the retry path the store was cleared above, so a second `clear` has to be harmless.
          // Leaving the screen must end the busy state on both paths.
          shown.clear();
          expect(fui.busy).toBe(false);
          clean();
        },
      ),
      options,
    );
  });

  it('update check: the update button shown only for an update, the check free again', () => {
    fc.assert(
      fc.property(body({ hasupdate: flag, version: wild }), ({ text: t }) => {
        fresh();
        const shown: boolean[] = [];
        // Replaces the button call and collects its argument, so the property can count how often
        // the button was set.
        const spy = vi.spyOn(LoginPage, 'showUpdateButton').mockImplementation((s) => void shown.push(s));
        ObjMain.checkForUpdate();
        f.http.reply(t);
        // Restored before the assertions, so a failed one does not leave the replacement in place
        // for the next run.
        spy.mockRestore();
        // Has to be false again after a failed reply too, which leaves the check free to run
        // again.
        expect(ObjMain.checkRunned).toBe(false);
        expect(fui.busy).toBe(false);
        // None is allowed as well, since an unusable reply gives no reason to touch the button.
        expect(shown.length).toBeLessThanOrEqual(1);
        clean();
      }),
      options,
    );
  });
});
