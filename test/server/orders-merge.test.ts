/*
 * Pins how a save is merged with an order that changed since the device read it, first on the two
 * pure merge functions and then through a running test server. The pure cases compare three
 * states, what the device read, what is stored and what it now holds, and check whose version wins
 * and which ids come out. In the server cases the order of calls is the test: a fetch fixes what a
 * device has seen, so both devices fetch before either saves, which leaves the second one stale.
 * Server and devices are rebuilt before each of those cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mergeFields, mergeLines, type ViewLine } from '../../server/orders/merge';
import { ACTIVE_ORDER, ORDER_CHANGED, ORDER_CLOSED } from '../../server/orders';
import { testServer, type TestServer } from './_helpers';
import { Device, linesAt, observer, P, twoWaiters } from './orders-device';

describe('mergeLines', () => {
  type L = { id: number; dep: number; c: string };
  // Rows are short forms: base is [device id, canonical text, server id], stored is [id, canonical
  // text] and mine is [id, content, parent id]. A missing server id means the line was not
  // renumbered and equals the device id; a missing parent means 0, a line under no other.
  const run = (
    base: [number, string, number?][],
    stored: [number, string][],
    mine: [number, string, number?][],
  ) =>
    mergeLines<L>({
      base: base.map(([dev, canon, srv]): ViewLine => ({ dev, canon, srv: srv ?? dev })),
      stored: new Map(stored),
      mine: mine.map(([id, c, dep]) => ({ id, c, dep: dep ?? 0 })),
      id: (l) => l.id,
      depend: (l) => l.dep,
      canon: (l, d) => `${l.c}>${d}`,
    });
  // Each line shrinks to [device id, id it is stored under, whose version is taken, parent after
  // renumbering]. The conflict is tested first because that result has no lines to map.
  const summary = (r: ReturnType<typeof run>) =>
    'conflict' in r
      ? { conflict: r.conflict }
      : { lines: r.lines.map((m) => [m.line.id, m.id, m.take, m.depend]), complete: r.complete };

  it.each([
    {
      name: 'nobody changed anything',
      base: [[1, 'a>0']],
      stored: [[1, 'a>0']],
      mine: [[1, 'a']],
      out: { lines: [[1, 1, 'same', 0]], complete: true },
    },
    {
      name: 'only the device changed a line, the other changed another',
      base: [
        [1, 'a>0'],
        [2, 'b>0'],
      ],
      stored: [
        [1, 'a>0'],
        [2, 'B>0'],
      ],
      mine: [
        [1, 'A'],
        [2, 'b'],
      ],
      out: {
        lines: [
          [1, 1, 'mine', 0],
          [2, 2, 'theirs', 0],
        ],
        complete: false,
      },
    },
    {
      name: 'both changed one line, even alike',
      base: [[1, 'a>0']],
      stored: [[1, 'A>0']],
      mine: [[1, 'A']],
      out: { conflict: 1 },
    },
    {
      name: 'new lines of both: all the later ones renumbered above every id, in order, menus followed',
      base: [[1, 'a>0']],
      stored: [
        [1, 'a>0'],
        [2, 'x>0'],
        [3, 'y>2'],
      ],
      mine: [
        [1, 'a'],
        [2, 'm'],
        [3, 'c', 2],
        [4, 'd', 1],
      ],
      out: {
        lines: [
          [1, 1, 'same', 0],
          [2, 5, 'new', 0],
          [3, 6, 'new', 5],
          [4, 7, 'new', 1],
        ],
        complete: false,
      },
    },
    {
      name: 'a line renumbered by an earlier merge keeps its server id; a new one may not take it',
      base: [
        [1, 'a>0'],
        [2, 'm>0', 7],
      ],
      stored: [
        [1, 'a>0'],
        [2, 'x>0'],
        [7, 'm>0'],
      ],
      mine: [
        [1, 'a'],
        [2, 'M'],
        [7, 'n'],
      ],
      out: {
        lines: [
          [1, 1, 'same', 0],
          [2, 7, 'mine', 0],
          [7, 8, 'new', 0],
        ],
        complete: false,
      },
    },
    {
      name: 'an order the device never had: every line is new',
      base: [],
      stored: [[1, 'x>0']],
      mine: [
        [1, 'a'],
        [2, 'b', 1],
      ],
      out: {
        lines: [
          [1, 3, 'new', 0],
          [2, 4, 'new', 3],
        ],
        complete: false,
      },
    },
  ] as const)('$name', ({ base, stored, mine, out }) => {
    // The table is `as const`, which makes its rows readonly tuples that `run` does not accept,
    // hence the casts.
    expect(summary(run(base as any, stored as any, mine as any))).toEqual(out);
  });

  it('mergeFields takes what only the device changed and refuses a field both changed apart', () => {
    const base = { a: '1', b: '1', c: '1' };
    // The arguments are base, stored and mine. Field b changed only in the store, so it is left
    // alone, and c went from 1 to 3 on both sides, which is agreement here, whereas a line changed
    // alike by both is a conflict.
    expect(mergeFields(base, { a: '1', b: '2', c: '3' }, { a: '5', b: '1', c: '3' })).toEqual({
      fromMine: ['a'],
    });
    expect(mergeFields(base, { a: '2', b: '1', c: '1' }, { a: '3', b: '1', c: '1' })).toEqual({
      conflict: 'a',
    });
    // With no base nobody can tell who changed what, so the stored 2 stands and the device's 3 is
    // neither taken nor refused.
    expect(mergeFields(null, { a: '2' }, { a: '3' })).toEqual({ fromMine: [] });
  });
});

// Two waiters, A and B, on table Mesa 3 (zone 1, table 3). Each case is one interleaving; the
// last save of each is the one judged, and the table's order is then read back by a third device.
describe('two devices on one table', () => {
  let s: TestServer;
  let A: Device;
  let B: Device;
  beforeEach(async () => {
    s = await testServer();
    ({ A, B } = await twoWaiters(s));
  });
  afterEach(() => s.close());

  /** An order on the table with an entrecot (line 1, 2 of them) and a beer (line 2, 3 of them). */
  async function opened(): Promise<void> {
    // The fetch has to come first, since it gives the device the order that the two adds then
    // fill. Cases fetch again after this helper so that both devices start from the same stored
    // lines.
    await A.fetch(1, 3);
    A.add(P.entrecot, { qty: 2, tramo: 2, options: [2, 1] });
    A.add(P.beer, { qty: 3, tramo: 4 });
    expect((await A.save()).success).toBe(true);
  }
  const ok = (r: any) => expect(r).toMatchObject({ success: true });
  // Exact equality, unlike `ok`: a refusal may carry nothing besides these three fields, so an
  // order slipped into the answer would fail the test.
  const refused = (r: any, error = ORDER_CHANGED) =>
    expect(r).toEqual({ success: false, code: expect.any(String), error });

  // `lines` is what table 3 must hold at the end, as [line id, product id, quantity, parent line
  // id]. An empty list means that no open order is left there.
  type Case = { name: string; run: () => Promise<void>; lines: number[][] };
  const cases: Case[] = [
    {
      name: 'both add lines to one copy: both kept, the later renumbered',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.add(P.flan);
        ok(await A.save());
        B.add(P.coke, { qty: 2 });
        ok(await B.save());
      },
      lines: [
        [1, 201, 2, 0],
        [2, 601, 3, 0],
        [3, 402, 1, 0],
        [4, 503, 2, 0],
      ],
    },
    {
      // The terminal keeps one line per key and would fold the two itself on its next fetch.
      name: 'both add the same product alike: one line with both quantities, both printed',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.add(P.flan, { tramo: 3 });
        ok(await A.save());
        B.add(P.flan, { tramo: 3, qty: 2 });
        B.add(P.flan, { tramo: 2 });
        ok(await B.save());
        const flan = (await observer(s).fetch(1, 3)).order_info.products[2];
        // The line total follows the folded quantity, 3 at 4 each, and `quantity_k` must grow with
        // it or B's two would look unprinted.
        expect(flan).toMatchObject({ _id: 3, quantity: 3, quantity_k: 3, total: 12 });
      },
      lines: [
        [1, 201, 2, 0],
        [2, 601, 3, 0],
        [3, 402, 3, 0],
        [6, 402, 1, 0],
      ],
    },
    {
      name: 'each changes another line',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.setQty(1, 4);
        ok(await A.save());
        // Quantity 0 does not delete the line: it stays stored with 0, as the expected rows show.
        B.setQty(2, 0);
        ok(await B.save());
      },
      lines: [
        [1, 201, 4, 0],
        [2, 601, 0, 0],
      ],
    },
    {
      name: 'both change one line: the later save is refused whole',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.setQty(1, 4);
        ok(await A.save());
        B.setQty(1, 5);
        // The flan alone would merge without trouble. It is here to show that one conflicting line
        // keeps the rest of the save out as well.
        B.add(P.flan);
        refused(await B.save());
      },
      lines: [
        [1, 201, 4, 0],
        [2, 601, 3, 0],
      ],
    },
    {
      name: 'one removes a line the other changed',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.setQty(2, 5);
        ok(await A.save());
        // A removal is a change to quantity 0, so it meets A's change to 5 like any other edit and
        // cannot silently win.
        B.setQty(2, 0);
        refused(await B.save());
      },
      lines: [
        [1, 201, 2, 0],
        [2, 601, 5, 0],
      ],
    },
    {
      name: 'menus of both: the later menu and its dishes renumbered, dishes still under it',
      // A's menu and dishes take 3, 4 and 5, and B's menu and burger were 3 and 4 on its device.
      // They become 6 and 7, and the burger's parent must turn from 3 into 6, or it would hang
      // under A's menu.
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        const m = A.add(P.menu);
        A.add(P.flan, { depend: m, tramo: 3 });
        A.add(P.entrecot, { depend: m, tramo: 2 });
        ok(await A.save());
        const n = B.add(P.menu, { qty: 2 });
        B.add(P.burger, { depend: n, qty: 2, tramo: 2 });
        ok(await B.save());
      },
      lines: [
        [1, 201, 2, 0],
        [2, 601, 3, 0],
        [3, 901, 1, 0],
        [4, 402, 1, 3],
        [5, 201, 1, 3],
        [6, 901, 2, 0],
        [7, 205, 2, 6],
      ],
    },
    {
      name: 'both start an order on the free table: one order, the later lines renumbered',
      run: async () => {
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.add(P.entrecot);
        ok(await A.save());
        B.add(P.beer, { qty: 2 });
        B.add(P.flan);
        ok(await B.save());
      },
      lines: [
        [1, 201, 1, 0],
        [3, 601, 2, 0],
        [4, 402, 1, 0],
      ],
    },
    {
      name: 'a stale copy may not ask for a ticket',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.add(P.flan);
        ok(await A.save());
        // B has edited nothing, so there is no conflict to find; the ticket request alone makes
        // the stale copy unacceptable, as the ticket would lack A's flan.
        refused(await B.save(true));
      },
      lines: [
        [1, 201, 2, 0],
        [2, 601, 3, 0],
        [3, 402, 1, 0],
      ],
    },
    {
      name: 'a stale copy may not close the order',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.add(P.flan);
        ok(await A.save());
        B.order.is_opened = 0;
        refused(await B.save());
      },
      lines: [
        [1, 201, 2, 0],
        [2, 601, 3, 0],
        [3, 402, 1, 0],
      ],
    },
    {
      name: 'a stale copy may not charge part of the order',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.add(P.flan);
        ok(await A.save());
        B.setCharged(1, 1);
        B.order.close_parcial = 1;
        refused(await B.save());
      },
      lines: [
        [1, 201, 2, 0],
        [2, 601, 3, 0],
        [3, 402, 1, 0],
      ],
    },
    {
      name: 'after fetching again the copy is whole: a ticket is given',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.add(P.flan);
        ok(await A.save());
        // This second fetch is the sole difference from the refused ticket case above: it makes
        // A's flan part of what B has seen.
        await B.fetch(1, 3);
        const r = await B.save(true);
        expect(r).toMatchObject({ success: true, order: { ticket: 1 } });
      },
      lines: [
        [1, 201, 2, 0],
        [2, 601, 3, 0],
        [3, 402, 1, 0],
      ],
    },
    {
      name: 'the order was paid meanwhile: a stale save is refused, the table stays free',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.order.is_opened = 0;
        ok(await A.save());
        B.add(P.flan);
        // The reason differs from a plain conflict: the order B knows is closed, and its flan must
        // not open a new one on the table.
        refused(await B.save(), ORDER_CLOSED);
      },
      lines: [],
    },
    {
      name: 'the order was moved meanwhile: a stale save leaves it where it went',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.order.table = { id: 5, name: 'Mesa 5' };
        ok(await A.save());
        // B's copy still names table 3, but B did not change that field, so the stored table 5
        // stands and the flan follows the order there.
        B.add(P.flan);
        ok(await B.save());
        expect(await linesAt(s, 1, 5)).toEqual([
          [1, 201, 2, 0],
          [2, 601, 3, 0],
          [3, 402, 1, 0],
        ]);
      },
      lines: [],
    },
    {
      name: 'a stale copy saved twice: its renumbered line is not doubled, its next line kept',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.add(P.flan);
        ok(await A.save());
        B.add(P.coke); // B's 3, stored as 4
        ok(await B.save());
        B.setQty(3, 2);
        B.add(P.beer); // B's 4: taken by its own coke on the server
        ok(await B.save());
      },
      lines: [
        [1, 201, 2, 0],
        [2, 601, 3, 0],
        [3, 402, 1, 0],
        [4, 503, 2, 0],
        [5, 601, 1, 0],
      ],
    },
    {
      name: 'order fields: each keeps what it changed; a new order moved onto the table is refused',
      run: async () => {
        await opened();
        await A.fetch(1, 3);
        await B.fetch(1, 3);
        A.order.person_count = 4;
        ok(await A.save());
        B.order.tarif_id = 2;
        ok(await B.save());
        const o = (await observer(s).fetch(1, 3)).order_info;
        expect([o.person_count, o.tarif_id]).toEqual([4, 2]);
        // B starts an order at Mesa 4 and moves it to Mesa 3 before its first save.
        await B.fetch(1, 4);
        // This order has no stored lines to merge with, so moving it onto an occupied table is
        // refused rather than joined to the order there.
        B.add(P.flan);
        B.order.table = { id: 3, name: 'Mesa 3' };
        refused(await B.save(), ACTIVE_ORDER);
      },
      lines: [
        [1, 201, 2, 0],
        [2, 601, 3, 0],
      ],
    },
  ];

  it.each(cases)('$name', async ({ run, lines }) => {
    await run();
    expect(await linesAt(s, 1, 3)).toEqual(lines);
  });

  it('saves that arrive together are committed together, each merged, a refused one alone', async () => {
    await opened();
    await A.fetch(1, 3);
    await B.fetch(1, 3);
    const C = new Device(s, 'dev-C');
    await C.login('javier');
    await C.fetch(1, 3);
    A.add(P.flan);
    B.add(P.coke);
    C.setQty(1, 9);
    A.setQty(1, 5); // A and C both change line 1: whichever comes second is refused
    const [a, b, c] = await Promise.all([A.save(), B.save(), C.save()]);
    expect([a.success, b.success, c]).toEqual([
      true,
      true,
      { success: false, code: expect.any(String), error: ORDER_CHANGED },
    ]);
    expect(await linesAt(s, 1, 3)).toEqual([
      [1, 201, 5, 0],
      [2, 601, 3, 0],
      [3, 402, 1, 0],
      [4, 503, 1, 0],
    ]);
  });

  it('a save whose reply was lost, sent again, is answered alike and changes nothing', async () => {
    await opened();
    await A.fetch(1, 3);
    A.add(P.flan);
    // Built once and posted twice, so both requests are identical. The second answer must repeat
    // ticket 1; counting it as a new save would give another number or another flan.
    const body = { order: A.savedForm(), ticket: '1', ignore: '1' };
    const first = await A.post('saveorder', body);
    expect(first).toMatchObject({ success: true, order: { id: 1, ticket: 1 } });
    expect(await A.post('saveorder', body)).toEqual(first);
    expect(await linesAt(s, 1, 3)).toEqual([
      [1, 201, 2, 0],
      [2, 601, 3, 0],
      [3, 402, 1, 0],
    ]);
  });

  it('a refused save changes nothing, and the order keeps its printed quantities', async () => {
    await opened();
    await A.fetch(1, 3);
    await B.fetch(1, 3);
    A.setQty(1, 3);
    ok(await A.save());
    // The whole order is kept for comparison, so a refusal that altered a total or a printed
    // quantity would show up, not just one that altered a line.
    const before = await observer(s).fetch(1, 3);
    B.setQty(1, 1);
    refused(await B.save());
    expect(await observer(s).fetch(1, 3)).toEqual(before);
    expect(before.order_info.products[0]).toMatchObject({ quantity: 3, quantity_k: 3 });
  });
});
