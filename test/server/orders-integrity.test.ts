// No line lost or doubled: lost replies of a first save, two copies on one device, menus edited
// from two devices, and what a save may say about its waiter and its amounts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ACTIVE_ORDER, ORDER_CHANGED } from '../../server/orders';
import { testServer, type TestServer } from './_helpers';
import { Device, linesAt, observer, P, twoWaiters } from './orders-device';

/**
 * Here the second added dish is already one too many, where P.menu still has room for it.
 */
const KIDS_MENU = { product_id: 903, name: 'Menú infantil', price: 9.9, kitchen: 1, tax: 10 };

let s: TestServer;
let A: Device;
let B: Device;
// Each test gets its own server and two fresh devices, so table 3 starts without an order and line
// ids start at 1.
beforeEach(async () => {
  s = await testServer();
  ({ A, B } = await twoWaiters(s));
});
afterEach(() => s.close());

const ok = (r: any) => expect(r).toMatchObject({ success: true });
/**
 * toEqual rejects extra fields, so a refusal that also carried an order would fail here.
 * ORDER_CHANGED is the usual answer; the test with two tabs passes ACTIVE_ORDER instead.
 */
const refused = (r: any, error = ORDER_CHANGED) =>
  expect(r).toEqual({ success: false, code: expect.any(String), error });
/**
 * Reads table 3 without fetching through A or B, whose local copies must stay as stale as the test
 * left them.
 */
const observed = async () => (await observer(s).fetch(1, 3)).order_info;
/** Sends the device's copy and drops the reply, as when the network loses it: the copy keeps id 0. */
const lostReply = (d: Device) => d.lostReply();

/** A second browser tab of a device: its own copy, the same device id. */
function tab(of: Device): Device {
  // The tab does not log in again: it shares the uuid, and userId is copied over. Its order is its
  // own, so two tabs can drift apart while the server sees one device.
  return Object.assign(new Device(s, of.uuid), { userId: of.userId });
}

describe("a new order's first save whose reply was lost", () => {
  it.each([
    {
      name: 'a dish added, sent again',
      // A still holds id 0, so this save carries the entrecot and the flan a second time along
      // with the beer. Stored once each they make 22 + 4 + 2.2 = 28.2.
      then: async () => {
        A.add(P.beer);
        ok(await A.save());
      },
      lines: [
        [1, 201, 1, 0],
        [2, 402, 1, 0],
        [3, 601, 1, 0],
      ],
      total: 28.2,
    },
    {
      name: 'the same save sent again after another device saved',
      then: async () => {
        await B.fetch(1, 3);
        B.add(P.coke);
        ok(await B.save());
        ok(await A.save());
      },
      lines: [
        [1, 201, 1, 0],
        [2, 402, 1, 0],
        [3, 503, 1, 0],
      ],
      total: 28.5,
    },
  ])('$name: its lines are stored once', async ({ then, lines, total }) => {
    await A.fetch(1, 3);
    A.add(P.entrecot);
    A.add(P.flan);
    ok(await lostReply(A));
    // The case depends on this: with an id in the copy, the next save would be an ordinary one of
    // a known order.
    expect(A.order.id).toBe(0);
    await then();
    // Each row is line id, product id, quantity and the id of the menu line it hangs from, 0 for
    // none.
    expect(await linesAt(s, 1, 3)).toEqual(lines);
    const o = await observed();
    // Like lines can fold together, so a doubled entrecot could show as quantity 2 and total 44
    // instead of as an extra row.
    expect(o.products[0]).toMatchObject({ quantity: 1, quantity_k: 1, total: 22 });
    expect(s.db.sqlite.prepare('SELECT total FROM orders WHERE is_opened = 1').get()).toEqual({ total });
  });

  it('the order moved to another table meanwhile: the lines go on there, none twice', async () => {
    await A.fetch(1, 3);
    A.add(P.entrecot);
    ok(await lostReply(A));
    await B.fetch(1, 3);
    B.order.table = { id: 5, name: 'Mesa 5' };
    ok(await B.save());
    // A's copy still says table 3 and id 0, yet the flan has to follow the order to table 5 rather
    // than open a new one at table 3.
    A.add(P.flan);
    ok(await A.save());
    expect(await linesAt(s, 1, 3)).toEqual([]);
    expect(await linesAt(s, 1, 5)).toEqual([
      [1, 201, 1, 0],
      [2, 402, 1, 0],
    ]);
  });

  it('a menu and its dishes are not stored twice', async () => {
    await A.fetch(1, 3);
    const m = A.add(P.menu);
    A.add(P.flan, { depend: m, tramo: 3 });
    ok(await lostReply(A));
    A.add(P.entrecot, { depend: m, tramo: 2 });
    ok(await A.save());
    expect(await linesAt(s, 1, 3)).toEqual([
      [1, 901, 1, 0],
      [2, 402, 1, 1],
      [3, 201, 1, 1],
    ]);
  });
});

describe('two copies of one order on one device', () => {
  it("the second copy's new line never takes the first's: refused, the first's line stays", async () => {
    await A.fetch(1, 3);
    A.add(P.entrecot, { qty: 2 });
    ok(await A.save());
    // Both tabs will fetch the same single line, so each gives its next line id 2: the flan in
    // one, the coke in the other. Taking the second save by id alone would overwrite the flan.
    const one = tab(A);
    const two = tab(A);
    await one.fetch(1, 3);
    await two.fetch(1, 3);
    one.add(P.flan);
    ok(await one.save());
    two.add(P.coke);
    refused(await two.save(), ACTIVE_ORDER);
    expect(await linesAt(s, 1, 3)).toEqual([
      [1, 201, 2, 0],
      [2, 402, 1, 0],
    ]);
    // Fetched again, the second copy has the first's line and its own goes in beside it.
    await two.fetch(1, 3);
    two.add(P.coke);
    ok(await two.save());
    expect(await linesAt(s, 1, 3)).toEqual([
      [1, 201, 2, 0],
      [2, 402, 1, 0],
      [3, 503, 1, 0],
    ]);
  });

  it('a line stored without its time, given one by the terminal that reads it, is still that line', async () => {
    await A.fetch(1, 3);
    A.line(A.add(P.flan)).date_added = '';
    ok(await A.save());
    await A.fetch(1, 3);
    // The terminal stamps a line that comes without a time when it reads it.
    A.line(1).date_added = '2026-03-06 13:00:00';
    // The copy's time now differs from the stored empty one. If that made it another line, this
    // change would be refused or stored beside the first instead of updating it.
    A.setQty(1, 2);
    ok(await A.save());
    expect(await linesAt(s, 1, 3)).toEqual([[1, 402, 2, 0]]);
  });

  it('two copies of a free table: the second is told apart and its lines go in beside the first', async () => {
    const one = tab(A);
    const two = tab(A);
    await one.fetch(1, 3);
    await two.fetch(1, 3);
    one.add(P.entrecot);
    ok(await one.save());
    two.add(P.flan);
    ok(await two.save());
    expect(await linesAt(s, 1, 3)).toEqual([
      [1, 201, 1, 0],
      [2, 402, 1, 0],
    ]);
  });
});

describe('menus edited from two devices stay whole', () => {
  /** A menu (line 1, multisteps 3) with one dish (line 2), fetched by both devices. */
  async function menuOnTable(menu: Record<string, unknown> = P.menu): Promise<void> {
    await A.fetch(1, 3);
    const m = A.add(menu);
    A.add(P.flan, { depend: m, tramo: 3 });
    ok(await A.save());
    // Both devices fetch after the save, so they start from the same stored menu and whatever
    // differs later comes from the test's own edits.
    await A.fetch(1, 3);
    await B.fetch(1, 3);
  }

  it.each([
    {
      name: 'one removes the menu, the other adds a dish to it',
      // Removing the menu takes its dish to 0 as well, and both rows stay stored. B's dish at
      // quantity 1 would then hang from a menu at 0.
      a: () => {
        A.setQty(1, 0);
      },
      lines: [
        [1, 901, 0, 0],
        [2, 402, 0, 1],
      ],
    },
    {
      name: 'one sets the menu to 2, the other adds a dish at 1',
      // The dish follows the menu to 2, so B's dish at quantity 1 would no longer match its menu.
      a: () => {
        A.setQty(1, 2);
      },
      lines: [
        [1, 901, 2, 0],
        [2, 402, 2, 1],
      ],
    },
    {
      name: 'both add dishes beyond what the menu takes',
      // With the flan already there, these two fill the three places, and B's entrecot would be a
      // fourth. The two flans stay separate rows because dishes do not fold.
      a: () => {
        A.add(P.burger, { depend: 1, tramo: 2 });
        A.add(P.flan, { depend: 1, tramo: 3 });
      },
      lines: [
        [1, 901, 1, 0],
        [2, 402, 1, 1],
        [3, 205, 1, 1],
        [4, 402, 1, 1],
      ],
    },
  ])('$name: the later save is refused, the menu stays as the first left it', async ({ a, lines }) => {
    await menuOnTable();
    a();
    ok(await A.save());
    // B's copy still shows the menu as first fetched, and B alters no line that A altered. The
    // refusal comes from what the merged menu would look like.
    B.add(P.entrecot, { depend: 1, tramo: 2 });
    refused(await B.save());
    expect(await linesAt(s, 1, 3)).toEqual(lines);
  });

  it('dishes added from two devices within what the menu takes are both kept', async () => {
    await menuOnTable();
    A.add(P.burger, { depend: 1, tramo: 2 });
    ok(await A.save());
    B.add(P.entrecot, { depend: 1, tramo: 2 });
    ok(await B.save());
    expect(await linesAt(s, 1, 3)).toEqual([
      [1, 901, 1, 0],
      [2, 402, 1, 1],
      [3, 205, 1, 1],
      [4, 201, 1, 1],
    ]);
  });

  it('a removed dish still counts toward what the menu takes', async () => {
    await menuOnTable(KIDS_MENU);
    // The flan stays as a row at quantity 0, so with the burger the menu holds two dishes and B's
    // would be a third. Counting just the dishes above 0 would let it in.
    A.setQty(2, 0);
    A.add(P.burger, { depend: 1, tramo: 2 });
    ok(await A.save());
    B.add(P.entrecot, { depend: 1, tramo: 2 });
    refused(await B.save());
  });
});

describe('the server owns who and how much', () => {
  // Reads the stored row itself, so a reply with the right waiter over a row with the wrong one
  // still fails.
  const userOf = (id: number) =>
    s.db.sqlite.prepare('SELECT user_id, record FROM orders WHERE id = ?').get(id) as {
      user_id: number;
      record: string;
    };

  it("an order is the logged-in waiter's, whatever the save says", async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    // A is logged in as user 1, so both the id and the name sent here contradict the session and
    // must be ignored.
    Object.assign(A.order, { user_id: 2, username: 'María' });
    ok(await A.save());
    let o = await observed();
    expect([o.user_id, o.username]).toEqual([1, 'Demo']);
    expect(userOf(o.id).user_id).toBe(1);
    // Saved again by its waiter, or by another, it stays the waiter's who opened it.
    await A.fetch(1, 3);
    A.order.user_id = 3;
    A.setQty(1, 2);
    ok(await A.save());
    await B.fetch(1, 3);
    B.setQty(1, 3);
    ok(await B.save());
    o = await observed();
    expect([o.user_id, o.username, o.products[0].quantity]).toEqual([1, 'Demo', 3]);
    expect(userOf(o.id).user_id).toBe(1);
  });

  // A valid line, so that each case fails for the fields it overrides. The first case breaks
  // quantity and price together and expects the quantity error, which fixes the order of the two
  // checks.
  const base = { ...P.flan, _id: 1, quantity: 1, price: 4, date_added: '2026-03-06 12:00:00' };
  it.each([
    { name: 'a huge quantity', line: { quantity: 1e300, price: 1e10 }, error: 'Invalid quantity!' },
    { name: 'a quantity above 9999', line: { quantity: 10000 }, error: 'Invalid quantity!' },
    { name: 'a quantity with two decimals', line: { quantity: 1.25 }, error: 'Invalid quantity!' },
    { name: 'a charged quantity with two decimals', line: { quantityC: 0.25 }, error: 'Invalid quantity!' },
    { name: 'a negative price', line: { price: -4 }, error: 'Invalid price!' },
    { name: 'a price beyond any menu', line: { price: 1e10 }, error: 'Invalid price!' },
    { name: 'a product not in the catalogue', line: { product_id: 99999 }, error: 'Unknown product!' },
  ])('$name is refused and nothing changes', async ({ line, error }) => {
    await A.fetch(1, 3);
    A.add(P.entrecot);
    ok(await A.save());
    await A.fetch(1, 3);
    // The whole order is compared afterwards, so a refused save may not leave the entrecot or the
    // total altered either.
    const before = await observed();
    A.order.products.push({ ...base, _id: 2, ...line });
    expect(await A.save()).toEqual({ success: false, code: expect.any(String), error });
    expect(await observed()).toEqual(before);
  });

  it('quantities with one decimal, as the quantity dialog gives them, are taken', async () => {
    await A.fetch(1, 3);
    A.add(P.beer, { qty: 0.5 });
    A.add(P.coke, { qty: 9999 });
    // In floating point this is 0.30000000000000004, which must count as one decimal: it is stored
    // as 0.3 and charged 0.3 × 2.2 = 0.66. The coke sits on the upper limit, 9999 × 2.5 = 24997.5.
    A.line(1).quantity = 0.1 + 0.2;
    ok(await A.save());
    const o = await observed();
    expect(o.products.map((l: any) => [l.quantity, l.total])).toEqual([
      [0.3, 0.66],
      [9999, 24997.5],
    ]);
  });

  it('a pass-through field nested 5000 deep is refused clearly', async () => {
    await A.fetch(1, 3);
    A.add(P.flan);
    // Balanced brackets make this valid JSON, so the refusal has to come from the depth and not
    // from a syntax error.
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    const order = A.savedForm().replace('"clientname":""', `"clientname":${deep}`);
    // replace returns the text unchanged when it finds no match, and the test would then post an
    // ordinary order.
    expect(order).toContain(deep);
    const r = await A.post('saveorder', { order, ticket: '0', ignore: '1' });
    expect(r).toEqual({ success: false, code: expect.any(String), error: 'Invalid order!' });
    expect(await linesAt(s, 1, 3)).toEqual([]);
  });
});

describe('copies kept by an older server', () => {
  it('a copy whose contents carry no identity merges on the rest', async () => {
    await A.fetch(1, 3);
    A.add(P.entrecot);
    A.add(P.flan);
    ok(await A.save());
    await A.fetch(1, 3);
    await B.fetch(1, 3);
    B.setQty(2, 3);
    ok(await B.save());
    // A's copy as a server before identities wrote it.
    const views = s.db.sqlite.prepare("SELECT order_id, snapshot FROM order_views WHERE uuid = 'dev-A'");
    // Put back per order id, for this device alone, so B's copy keeps its identities.
    const put = s.db.sqlite.prepare(
      "UPDATE order_views SET snapshot = ? WHERE uuid = 'dev-A' AND order_id = ?",
    );
    for (const v of views.all() as { order_id: number; snapshot: string }[]) {
      const snap = JSON.parse(v.snapshot);
      for (const e of snap.l) e[1] = e[1].slice(e[1].indexOf(':') + 1);
      put.run(JSON.stringify(snap), v.order_id);
    }
    A.setQty(1, 2);
    ok(await A.save());
    expect(await linesAt(s, 1, 3)).toEqual([
      [1, 201, 2, 0],
      [2, 402, 3, 0],
    ]);
  });
});
