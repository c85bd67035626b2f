/*
 * Covers what happens to changes of an order that have not reached the server. It works out what
 * each line still has to print, keeps the order through a reload of the tab, offers it again after
 * a login and rebases it on an order that another device saved meanwhile. Printing marks come from
 * comparing a line's quantity with the quantity already printed, and rebasing carries over
 * differences, not absolute quantities. The kept copy lives in session storage and must be loaded
 * before it can be taken. The offer to restore comes before the question about unprinted tickets.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { askAboutUnprinted } from '../../terminal/obj/kitchenDelivery';
import { ObjOrder } from '../../terminal/obj/order';
import { pendingMark, rebase, Unsent, type UnsentCopy } from '../../terminal/obj/unsent';
import { User } from '../../terminal/obj/user';
import { offerUnsent } from '../../terminal/page/_unsent';
import type { Fakes } from '../support/fakes';
import type { FakeUi } from '../support/fakeUi';
import { resetTerminalState } from '../support/reset';

const D = '2018-03-06 12:34:56';
const BAR = '127.0.0.1:9101';
let id = 0;
/**
 * The counter is raised before product_id is worked out, so the first line gets _id 1 and
 * product_id 101. It is not reset between tests, which keeps the ids distinct. Fields in extra
 * override the defaults.
 */
const line = (name: string, extra: Record<string, unknown>) => ({
  _id: ++id,
  product_id: 100 + id,
  name,
  price: 3.5,
  quantity: 1,
  quantity_k: 0,
  date_added: D,
  tramo: { id: 1, name: 'Entradas', sort_order: 1 },
  options: [],
  size_id: 0,
  size_name: 0,
  ...extra,
});
const order = (products: unknown[]) =>
  new ObjOrder({
    id: 44,
    ticket: 245,
    date_added: D,
    is_opened: 1,
    zone: { id: 1, name: 'Salón' },
    table: { id: 5, name: 'Mesa 5' },
    user_id: 1,
    tarif_id: 1,
    products,
  });

let f: Fakes;
let fui: FakeUi;
beforeEach(() => {
  ({ fakes: f, ui: fui } = resetTerminalState());
});

describe('what a line has not sent', () => {
  // The mark is the quantity less what was already printed: 3 with 2 printed is "more" 1, and 1
  // with 3 printed is "less" 2. With nothing printed yet the whole quantity is "new". Kitchen
  // lines compare with quantity_k, bar lines with the entry of their printer in quantityPrinter.
  // An entry of 0 means new, but a missing entry means there is nothing to report. A menu line
  // gives no mark, since its dishes carry their own.
  it.each([
    [
      'a kitchen line never printed',
      { kitchen: 1, quantity: 2, quantity_k: 0 },
      { kind: 'new', quantity: 2 },
    ],
    ['a kitchen line raised', { kitchen: 1, quantity: 3, quantity_k: 2 }, { kind: 'more', quantity: 1 }],
    [
      'a kitchen line lowered by two',
      { kitchen: 1, quantity: 1, quantity_k: 3 },
      { kind: 'less', quantity: 2 },
    ],
    ['a kitchen line all printed', { kitchen: 1, quantity: 2, quantity_k: 2 }, null],
    [
      'a bar line raised',
      { kitchen: 0, quantity: 3, printers: [BAR], quantityPrinter: { [BAR]: 1 } },
      { kind: 'more', quantity: 2 },
    ],
    [
      'a bar line new at the bar',
      { kitchen: 0, quantity: 1, printers: [BAR], quantityPrinter: { [BAR]: 0 } },
      { kind: 'new', quantity: 1 },
    ],
    [
      'a line its printer takes no note of',
      { kitchen: 0, quantity: 2, printers: [BAR], quantityPrinter: {} },
      null,
    ],
    ['a line printed nowhere', { kitchen: 0, quantity: 2 }, null],
    ['a menu line: its dishes print', { kitchen: 1, quantity: 1, multiple: 1 }, null],
  ])('%s', (_what, fields, mark) => {
    const o = order([line('Patatas bravas Ración', fields)]);
    expect(pendingMark([...o.products.values()][0])).toEqual(mark);
  });
});

describe('the order being taken, through a reload', () => {
  const taken = () =>
    order([
      line('Patatas bravas', { kitchen: 1, quantity: 2, quantity_k: 1, size_id: 2, size_name: 'Ración' }),
      line('Caña', { kitchen: 0, quantity: 3, printers: [BAR], quantityPrinter: { [BAR]: 0 } }),
    ]);

  it('is kept with every line and comes back, changed, to the same waiter only', () => {
    const o = taken();
    Unsent.keep(o, { userId: 1, zoneId: 1, tableId: 5 });
    // A new page of the same tab.
    Unsent.reset();
    Unsent.load();
    expect(Unsent.takeFor(2)).toBeNull();
    // The refusal to waiter 2 did not delete the stored copy: loading again still finds it for
    // waiter 1.
    Unsent.load();
    const copy = Unsent.takeFor(1)!;
    // The zone and table ids come back as texts although they were kept as numbers.
    expect(copy).toMatchObject({ zoneId: '1', tableId: '5', description: 'Mesa 5' });
    // Asked once.
    expect(Unsent.takeFor(1)).toBeNull();
    const back = Unsent.restore(copy);
    // The restored order has to count as changed, or its unsent lines would look as if they were
    // already saved.
    expect(back.hasChanges()).toBe(true);
    expect(back.asJSON(false)).toEqual(o.asJSON(false));
    // The marks survive with the quantities: 2 with 1 printed leaves 1 more, and 3 with 0 printed
    // is 3 new.
    expect([...back.products.values()].map(pendingMark)).toEqual([
      { kind: 'more', quantity: 1 },
      { kind: 'new', quantity: 3 },
    ]);
  });

  it('is gone once dropped, and an unreadable copy is dropped at start-up', () => {
    Unsent.keep(taken(), { userId: 1, zoneId: 1, tableId: 5 });
    Unsent.drop();
    Unsent.load();
    expect(Unsent.found).toBeNull();
    // Broken JSON, a record without an order, and null: each is removed from the session as well,
    // so it is not met again at the next start.
    for (const text of ['{', '{"userId":"1"}', 'null']) {
      f.session.setItem('unsentOrder', text);
      Unsent.load();
      expect(Unsent.found).toBeNull();
      expect(f.session.getItem('unsentOrder')).toBeNull();
    }
  });
});

describe('after a login, the restore offer and the unprinted tickets', () => {
  const RETRY = 'print-retry';
  const pending = {
    id: 5,
    printer: '10.0.0.5',
    kind: 'kitchen' as const,
    order_id: 9,
    zone: 'Terraza',
    table: 'Mesa 4',
    device: 'other',
    waiter: 'Demo',
    created_at: '2024-05-17T13:05:42Z',
    reason: 'Printer 10.0.0.5:9100 is out of paper',
    mayHavePrinted: false,
  };
  // Plays a login after a page reload, with or without a kept order, and one unprinted ticket
  // waiting on the bridge. Returns the copies handed to restore; the list is filled later, when
  // the test answers the question.
  const loginWith = (unsent: boolean) => {
    if (unsent)
      Unsent.keep(order([line('Caña', { kitchen: 1, quantity: 2 })]), { userId: 1, zoneId: 1, tableId: 5 });
    Unsent.reset();
    Unsent.load();
    User.applyLogin({ user: { user_id: 1, name: 'Demo', level: 1 } });
    f.bridge.pending = [pending];
    const restored: UnsentCopy[] = [];
    // As the login does: the screen changes (the offer), then the server's list is asked for.
    offerUnsent({ order: () => null, restore: (copy) => restored.push(copy) });
    askAboutUnprinted();
    return restored;
  };

  it.each([
    ['restored', true, 1],
    ['dropped', false, 0],
  ])('asks about the tickets only once the order is %s', (_what, accept, restoredCount) => {
    const restored = loginWith(true);
    expect(fui.confirms.map((c) => c.message)).toEqual(['Restore the unsent order of Mesa 5?']);
    // While the restore question is open the ticket dialog must wait, although its list was
    // already asked for.
    expect(fui.isOpen(RETRY)).toBe(false);
    // Either answer lets the ticket dialog through; accept only decides whether the copy is
    // restored.
    fui.confirms[0].done(accept);
    expect(restored).toHaveLength(restoredCount);
    expect(fui.isOpen(RETRY)).toBe(true);
    // Exactly one dialog: the delayed question must not be opened a second time.
    expect(fui.dialogs.filter((d) => d.spec.name === RETRY)).toHaveLength(1);
  });

  it('asks about the tickets at once when there is no order to offer', () => {
    loginWith(false);
    expect(fui.confirms).toEqual([]);
    expect(fui.isOpen(RETRY)).toBe(true);
  });
});

describe("a stale copy's unsent changes put back on the order another device saved", () => {
  // Flan (printed once) and a beer on table 5, as both devices fetched them.
  const flan = (q: number) => ({
    _id: 1,
    product_id: 7,
    name: 'Flan',
    price: 4,
    quantity: q,
    quantity_k: 1,
    kitchen: 1,
    date_added: D,
    options: [],
  });
  // The beer counts as fully printed at any quantity, so a mark on it comes from the rebased
  // change alone.
  const beer = (q: number) => ({ ...flan(q), _id: 2, product_id: 8, name: 'Caña', quantity_k: q });
  const coke = { ...flan(1), _id: 0, product_id: 9, name: 'Coca-Cola', quantity_k: 0 };
  const lineOf = (o: ObjOrder, name: string) => [...o.products.values()].find((l) => l.getName() === name)!;
  type Change = (o: ObjOrder) => void;
  const raise =
    (name: string, q: number): Change =>
    (o) =>
      lineOf(o, name).setQuantity(q);

  // Each row gives the change made here, what the other device saved, the lines expected as name,
  // quantity and mark, and the names of changes that could not be carried over. Differences are
  // added: Flan raised from 1 to 2 here and to 3 there ends at 4, and with 3 printed that leaves 1
  // more. Caña lowered from 1 to 0.5 on top of the other's 2 ends at 1.5, so 0.5 less. Two
  // Coca-Cola join the one already there, giving 3 with 1 printed.
  it.each([
    [
      'a line added beside one the other added',
      ((o) => o.addLine({ source: coke, options: [] }, 2)) as Change,
      { products: [flan(1), beer(1), { ...coke, _id: 3, quantity: 1, quantity_k: 1 }] },
      [
        ['Flan', 1, null],
        ['Caña', 1, null],
        ['Coca-Cola', 3, { kind: 'more', quantity: 2 }],
      ],
      [],
    ],
    [
      'a quantity raised while the other raised it too: both raises count',
      raise('Flan', 2),
      { products: [{ ...flan(3), quantity_k: 3 }, beer(1)] },
      [
        ['Flan', 4, { kind: 'more', quantity: 1 }],
        ['Caña', 1, null],
      ],
      [],
    ],
    [
      'a quantity lowered while the other raised another line',
      raise('Caña', 0.5),
      { products: [flan(1), beer(2)] },
      [
        ['Flan', 1, null],
        ['Caña', 1.5, { kind: 'less', quantity: 0.5 }],
      ],
      [],
    ],
    [
      'a line deleted',
      (o) => lineOf(o, 'Flan').remove(),
      { products: [flan(1), beer(1)] },
      [
        ['Flan', 0, { kind: 'less', quantity: 1 }],
        ['Caña', 1, null],
      ],
      [],
    ],
    [
      'a line raised that the other removed meanwhile: named, not brought back',
      raise('Flan', 2),
      { products: [{ ...flan(0), quantity_k: 0 }, beer(1)] },
      [
        ['Flan', 0, null],
        ['Caña', 1, null],
      ],
      ['Flan'],
    ],
    [
      'an order closed meanwhile: the table is free, every change named',
      ((o) => (raise('Flan', 2)(o), o.addLine({ source: coke, options: [] }, 1))) as Change,
      { id: 0, products: [] },
      [],
      ['Flan', 'Coca-Cola'],
    ],
  ])('%s', (_what, mine, theirs, lines, lost) => {
    const stale = order([flan(1), beer(1)]);
    mine(stale);
    // The saved order is built from the stale one with the other device's fields laid over it, so
    // the products, and in the last row the id, are replaced while zone and table stay the same.
    const fresh = new ObjOrder({ ...stale.asJSON(), ...theirs });
    expect(rebase(stale, fresh)).toEqual(lost);
    const got = [...fresh.products.values()];
    expect(got.map((l) => [l.getName(), l.getQuantity(), pendingMark(l)])).toEqual(lines);
    // In these rows either every change is carried over or every one is lost, so an order with
    // lost names has nothing left to send.
    expect(fresh.hasChanges()).toBe(lost.length === 0);
  });

  it("takes a new menu's dishes along under its new line id, and the waiter's move", () => {
    const stale = order([flan(1)]);
    const menu = stale.addLine({ source: { ...coke, name: 'Menú', multiple: 1 }, multiple: 1 }, 1);
    stale.addLine({ source: { ...coke, name: 'Sopa' }, depend: menu.getId() }, 1);
    stale.setZoneTable({ id: 1, name: 'Salón' }, { id: 9, name: 'Mesa 9' });
    // The other device took line ids 2 and 3 meanwhile.
    const fresh = order([flan(1), beer(1), { ...beer(1), _id: 3, name: 'Vino' }]);
    expect(rebase(stale, fresh)).toEqual([]);
    const menuNow = lineOf(fresh, 'Menú');
    expect([menuNow.getId(), lineOf(fresh, 'Sopa').getDependedId(), fresh.getTableName()]).toEqual([
      4,
      4,
      'Mesa 9',
    ]);
  });

  it('an order closed meanwhile: what was added goes as new, unprinted lines of a new order; a decrease is named', () => {
    const stale = order([
      flan(1),
      { ...beer(2), printers: [BAR], quantityPrinter: { [BAR]: 2 }, kitchen: 0 },
    ]);
    raise('Flan', 3)(stale);
    raise('Caña', 1)(stale);
    stale.addLine({ source: coke, options: [] }, 1);
    const left = new ObjOrder({ ...stale.orderInfo, id: 0, products: [] });
    left._ID = stale._ID;
    // The third argument lets additions go into an order that no longer has the lines they
    // belonged to. Flan went from 1 to 3, so the 2 extra are kept as a new line; Caña went from 2
    // to 1, and with no line left to lower it is only named.
    expect(rebase(stale, left, true)).toEqual(['Caña']);
    // Nothing here counts as printed, so the marks are "new" with the full quantity and not
    // "more".
    expect(
      [...left.products.values()].map((l) => [l.getId(), l.getName(), l.getQuantity(), pendingMark(l)]),
    ).toEqual([
      [4, 'Flan', 2, { kind: 'new', quantity: 2 }],
      [5, 'Coca-Cola', 1, { kind: 'new', quantity: 1 }],
    ]);
    expect(left.getTableName()).toBe('Mesa 5');
  });

  it('keeps what the server had through a reload of the tab', () => {
    const stale = order([flan(1)]);
    raise('Flan', 3)(stale);
    Unsent.keep(stale, { userId: 1, zoneId: 1, tableId: 5 });
    Unsent.load();
    const back = Unsent.restore(Unsent.takeFor(1)!);
    // The raise from 1 to 3 is a difference of 2, and on the other device's 2 it gives 4. This
    // works only if the original quantity of 1 was kept along with the copy; the restored 3 alone
    // would not reveal it.
    const fresh = order([{ ...flan(2), quantity_k: 2 }]);
    rebase(back, fresh);
    expect(lineOf(fresh, 'Flan').getQuantity()).toBe(4);
  });
});
