// A resend is the same save whatever happened since, each copy of an order is merged against
// what it saw, a true conflict says so, and the bounds of a saved line.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACTIVE_ORDER,
  COMMENT_TOO_LONG,
  INVALID_COPY,
  INVALID_KITCHEN,
  INVALID_TAX,
  MENU_DISH,
  NAME_TOO_LONG,
  ORDER_CHANGED,
  ORDER_CLOSED,
} from '../../server/orders';
import { testServer, type TestServer } from './_helpers';
import { Device, linesAt, P, twoWaiters } from './orders-device';

let s: TestServer;
let A: Device;
let B: Device;
// These hooks sit outside the describes, so each test of the file gets its own server and its own
// pair of devices.
beforeEach(async () => {
  s = await testServer();
  ({ A, B } = await twoWaiters(s));
});
afterEach(() => s.close());

const ok = (r: any) => expect(r).toMatchObject({ success: true });
/**
 * Returns the answer to the test, which compares it with that of a later call. Two calls with no
 * edit between them stand for the same save sent twice.
 */
const lostReply = (d: Device, ticket = false) => d.lostReply(ticket);

/** Every stored order, open and closed, as [id, zone, table, open, total, [product, qty]...]. */
function allOrders(): unknown[][] {
  // Reads the database directly because a fetch by table would not show closed orders, and a
  // wrongly created second order could be one of those.
  const orders = s.db.sqlite
    .prepare('SELECT id, zone_id, table_id, is_opened, total FROM orders ORDER BY id')
    .all() as any[];
  return orders.map((o) => {
    const lines = (
      s.db.sqlite
        .prepare('SELECT data FROM order_lines WHERE order_id = ? ORDER BY line_id')
        .all(o.id) as any[]
    ).map((r) => JSON.parse(r.data));
    // The pairs of product and quantity sit together in one array, the sixth element of the row.
    return [o.id, o.zone_id, o.table_id, o.is_opened, o.total, lines.map((l) => [l.product_id, l.quantity])];
  });
}

/**
 * Joins the server of the running test, so it can be called only once the setup above has
 * finished.
 */
async function third(login = 'demo'): Promise<Device> {
  const C = new Device(s, 'dev-C');
  await C.login(login);
  return C;
}

describe('a first save sent again after its reply was lost', () => {
  // The resend arrives when the table is free again, just as a new order would. Recognising it as
  // the earlier save is what keeps the list at one closed order of 4.
  it('after another device paid and closed the order: the earlier answer, no second order', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    const first = await lostReply(A);
    ok(first);
    await B.fetch(1, 3);
    B.order.is_opened = 0;
    ok(await B.save(true));
    expect(await lostReply(A)).toEqual(first);
    expect(allOrders()).toEqual([[first.order.id, 1, 3, 0, 4, [[402, 1]]]]);
  });

  it('changed since, after the order was closed: refused, nothing added anywhere', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    ok(await lostReply(A));
    await B.fetch(1, 3);
    B.order.is_opened = 0;
    ok(await B.save(true));
    // The added beer makes this more than a repeat, so the earlier answer no longer fits. It still
    // belongs to the closed order and must not start another one on the free table.
    A.add(P.beer);
    expect(await A.save()).toEqual({ success: false, code: expect.any(String), error: ORDER_CLOSED });
    expect(allOrders()).toEqual([[expect.any(Number), 1, 3, 0, 4, [[402, 1]]]]);
  });

  // Here the first save leaves a closed order behind, so looking for an open order on the table
  // would find nothing. Applying it again would count the 4 twice.
  it('a first save that pays and closes is applied once: one closed order in the takings', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    A.order.is_opened = 0;
    const first = await lostReply(A, true);
    ok(first);
    expect(await lostReply(A, true)).toEqual(first);
    expect(allOrders()).toEqual([[first.order.id, 1, 3, 0, 4, [[402, 1]]]]);
  });

  // A's copy still says table 3, where C's order now stands. The beer must follow the order A
  // created, now on table 5, for a total of 4 + 2.2 = 6.2, and leave C's 2.5 untouched.
  it('after a move and a new order on the old table: it stays in the order it created', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    const first = await lostReply(A);
    await B.fetch(1, 3);
    B.order.table = { id: 5, name: 'Mesa 5' };
    ok(await B.save());
    const C = await third();
    await C.fetch(1, 3);
    C.add(P.coke);
    ok(await C.save());
    A.add(P.beer);
    ok(await A.save());
    expect(A.order.id).toBe(first.order.id);
    expect(allOrders()).toEqual([
      [
        first.order.id,
        1,
        5,
        1,
        6.2,
        [
          [402, 1],
          [601, 1],
        ],
      ],
      [expect.any(Number), 1, 3, 1, 2.5, [[503, 1]]],
    ]);
  });
});

describe('copies of one order on one device, each named', () => {
  // Takes the device id and user of A without a login of its own, so the copy name is the one
  // thing that tells two tabs apart.
  function tab(name: string): Device {
    return Object.assign(new Device(s, A.uuid), { userId: A.userId, copy: name });
  }

  it("a stale copy's save never reverts the other copy's change", async () => {
    const one = tab('t1');
    const two = tab('t2');
    await one.fetch(1, 3);
    one.add(P.flan);
    ok(await one.save());
    await two.fetch(1, 3);
    one.setQty(1, 3);
    ok(await one.save());
    // This copy still holds 1 flan while 3 are stored. Compared with what this copy fetched, the
    // flan is unchanged, so 3 stays; compared with what the other copy last saved, it would look
    // like a change back to 1.
    two.add(P.coke);
    ok(await two.save());
    expect(await linesAt(s, 1, 3)).toEqual([
      [1, 402, 3, 0],
      [2, 503, 1, 0],
    ]);
    // The first copy removes the flan (the kitchen prints it); the stale one changes the coke.
    await one.fetch(1, 3);
    one.setQty(1, 0);
    ok(await one.save());
    // The stale copy has not fetched since, so its flan is not 0. Only the coke differs from what
    // it knows, and the removal must survive.
    two.setQty(2, 2);
    ok(await two.save());
    expect(await linesAt(s, 1, 3)).toEqual([
      [1, 402, 0, 0],
      [2, 503, 2, 0],
    ]);
  });

  it('both copies give the same new line id to a beer: both quantities are kept', async () => {
    const one = tab('t1');
    const two = tab('t2');
    await one.fetch(1, 3);
    one.add(P.flan);
    ok(await one.save());
    await one.fetch(1, 3);
    await two.fetch(1, 3);
    one.add(P.beer, { qty: 1 });
    two.add(P.beer, { qty: 2 });
    // The same second: one line to the terminal.
    two.line(2).date_added = one.line(2).date_added;
    ok(await one.save());
    ok(await two.save());
    // Adds up whatever beer lines exist, because the rule is that 1 + 2 = 3 beers survive, whether
    // on one line or on two.
    const beer = (await linesAt(s, 1, 3)).filter((l) => l[1] === 601);
    expect(beer.reduce((n, l) => n + l[2], 0)).toBe(3);
  });

  // A name that is too long, one with a space and one with a letter outside ASCII. Both ways in
  // are tried, the fetch and the save, since each receives the name separately.
  it.each(['x'.repeat(65), 'a b', 'é'])('a copy named %j is refused, nothing stored', async (name) => {
    const refused = { success: false, code: expect.any(String), error: INVALID_COPY };
    expect(await tab(name).fetch(1, 3)).toEqual(refused);
    await A.fetch(1, 3);
    A.add(P.flan);
    expect(await A.post('saveorder', { order: A.savedForm(), ticket: '0', copy: name })).toEqual(refused);
    expect(await linesAt(s, 1, 3)).toEqual([]);
  });
});

describe("an order's client fields", () => {
  it("one device's change or removal stays when the other saves its older copy", async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    ok(await A.save());
    await A.fetch(1, 3);
    await B.fetch(1, 3);
    A.order.clientname = 'Ana Ruiz';
    ok(await A.save());
    B.add(P.coke);
    ok(await B.save());
    // Uses a new device for each look, so reading the name does not refresh what A or B has seen.
    const seen = async () => (await new Device(s, 'observer').fetch(1, 3, 1)).order_info.clientname;
    expect(await seen()).toBe('Ana Ruiz');
    await A.fetch(1, 3);
    await B.fetch(1, 3);
    // A field that is absent counts as a change when the copy had it before. B's copy still
    // carries the name, but unchanged, so its later save must not bring it back.
    delete A.order.clientname;
    ok(await A.save());
    B.setQty(2, 2);
    ok(await B.save());
    expect(await seen()).toBe('');
  });
});

describe('a true conflict', () => {
  it('two waiters change one line at once: the second is told the order changed', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    ok(await A.save());
    await A.fetch(1, 3);
    await B.fetch(1, 3);
    A.setQty(1, 2);
    B.setQty(1, 3);
    ok(await A.save());
    expect(await B.save()).toEqual({ success: false, code: expect.any(String), error: ORDER_CHANGED });
    expect(await linesAt(s, 1, 3)).toEqual([[1, 402, 2, 0]]);
  });

  // A's copy is up to date here, so the refusal is about the occupied table. Reporting a changed
  // order instead would send the waiter to fetch again for nothing.
  it('a move onto a table with another open order keeps its own text', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    ok(await A.save());
    await B.fetch(1, 5);
    B.add(P.coke);
    ok(await B.save());
    A.order.table = { id: 5, name: 'Mesa 5' };
    expect(await A.save()).toEqual({ success: false, code: expect.any(String), error: ACTIVE_ORDER });
  });
});

describe('a copy merged with what it has not seen may not close the order', () => {
  // The edits are functions because the table is built while tests are being collected, before the
  // setup has assigned A and B.
  it.each([
    {
      name: "another device's new line",
      other: () => B.add(P.coke),
      mine: () => A.add(P.beer),
    },
    {
      name: 'a line alike, folded into the other device’s',
      other: () => B.add(P.beer),
      mine: () => A.add(P.beer),
    },
    {
      name: "another device's change of the diners",
      other: () => (B.order.person_count = 4),
      mine: () => A.add(P.beer),
    },
  ])('$name: the close is refused and the order stays open', async ({ other, mine }) => {
    await A.fetch(1, 3);
    A.add(P.flan);
    ok(await A.save());
    await A.fetch(1, 3);
    await B.fetch(1, 3);
    other();
    ok(await B.save());
    mine();
    // This save succeeds by merging, yet it does not count as having seen the other device's
    // change. The close that follows, without a fetch, must therefore fail.
    ok(await A.save());
    A.order.is_opened = 0;
    expect(await A.save(true)).toEqual({ success: false, code: expect.any(String), error: ORDER_CHANGED });
    expect(allOrders()).toEqual([[expect.any(Number), 1, 3, 1, expect.any(Number), expect.any(Array)]]);
  });

  // The counterpart of the cases above: nothing foreign was merged in, so A may close without
  // fetching again, at 4 + 2.2 = 6.2.
  it('a copy whose save took its own line only is up to date: it closes', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    ok(await A.save());
    A.add(P.beer);
    ok(await A.save());
    A.order.is_opened = 0;
    ok(await A.save(true));
    expect(allOrders()).toEqual([
      [
        expect.any(Number),
        1,
        3,
        0,
        6.2,
        [
          [402, 1],
          [601, 1],
        ],
      ],
    ]);
  });
});

describe('what a saved line may be', () => {
  it.each([
    {
      name: 'a dish of a line that does not exist',
      edit: () => A.add(P.flan, { depend: 9 }),
      error: MENU_DISH,
    },
    {
      name: 'a dish of a plain product',
      // The inner add runs first and returns the id of the flan line, so the parent exists but is
      // not a menu.
      edit: () => A.add(P.coke, { depend: A.add(P.flan) }),
      error: MENU_DISH,
    },
    { name: 'a tax of 1e300', edit: () => (A.line(A.add(P.flan)).tax = 1e300), error: INVALID_TAX },
    { name: 'a tax of -50', edit: () => (A.line(A.add(P.flan)).tax = -50), error: INVALID_TAX },
    { name: 'kitchen 1e300', edit: () => (A.line(A.add(P.flan)).kitchen = 1e300), error: INVALID_KITCHEN },
    { name: 'kitchen 0.5', edit: () => (A.line(A.add(P.flan)).kitchen = 0.5), error: INVALID_KITCHEN },
    {
      name: 'a 201-character name',
      edit: () => (A.line(A.add(P.flan)).name = 'n'.repeat(201)),
      error: NAME_TOO_LONG,
    },
    {
      name: 'a 201-character size name',
      edit: () => (A.line(A.add(P.flan)).size_name = 's'.repeat(201)),
      error: NAME_TOO_LONG,
    },
    {
      name: 'a 1,001-character comment',
      edit: () => (A.line(A.add(P.flan)).comment = 'c'.repeat(1001)),
      error: COMMENT_TOO_LONG,
    },
  ])('$name is refused and nothing is stored', async ({ edit, error }) => {
    // The table starts free, so an empty list afterwards shows that not even an order without
    // lines was left behind.
    await A.fetch(1, 3);
    edit();
    expect(await A.save()).toEqual({ success: false, code: expect.any(String), error });
    expect(allOrders()).toEqual([]);
  });

  // The accepted side of the limits: 200 characters for a name against the refused 201, 1,000 for
  // a comment against 1,001, and tax from 0 to 100. The dish under a real menu shows that a parent
  // is not refused as such. The two flans differ in name and parent and stay separate, which makes
  // 4 lines.
  it('the bounds themselves are taken', async () => {
    await A.fetch(1, 3);
    Object.assign(A.line(A.add(P.flan)), {
      tax: 0,
      kitchen: 0,
      name: 'n'.repeat(200),
      comment: 'c'.repeat(1000),
    });
    Object.assign(A.line(A.add(P.beer)), { tax: 100, kitchen: 1 });
    const m = A.add(P.menu);
    A.add(P.flan, { depend: m, tramo: 3 });
    ok(await A.save());
    expect((await linesAt(s, 1, 3)).length).toBe(4);
  });
});
