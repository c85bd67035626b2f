// The service and checkout flows on the real order model in Node, with the fake toolkit answering
// the dialogs, the fake bridge taking the print jobs and a hand-driven clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fakes } from '../support/fakes';
import type { FakeUi } from '../support/fakeUi';
import { db } from '../../terminal/obj/db';
import { ObjOrder } from '../../terminal/obj/order';
import type { OrderProduct } from '../../terminal/obj/orderProduct';
import { PaymentMethod } from '../../terminal/obj/payment_method';
import { Terminal } from '../../terminal/obj/terminal';
import { Tramo } from '../../terminal/obj/tramo';
import { User } from '../../terminal/obj/user';
import { BUSY_BOUND_MS } from '../../terminal/obj/busyWait';
import { CobroParcialPage } from '../../terminal/page/cobroParcial';
import { ControlTicketsPage, placeText } from '../../terminal/page/controlTickets';
import { MarchingPage, marchingText } from '../../terminal/page/marching';
import { OperationsPage } from '../../terminal/page/operations';
import type { CheckoutHost } from '../../terminal/page/_checkout';
import { DisposableStore } from '../../terminal/ui/lifecycle';
import { Screens } from '../../terminal/ui/screens';
import { resetTerminalState } from '../support/reset';

/**
 * Shared by the tests below and set anew before each of them. `sends` and `replaced` record what
 * the pages hand to their host, and `backs` counts the steps back.
 */
let f: Fakes;
let fui: FakeUi;
let order: ObjOrder;
let backs: number;
let sends: { success?: (o: ObjOrder, p: ObjOrder | null) => void }[];
let replaced: ObjOrder[];

const D = '2018-03-06 12:34:56';
const line = (id: number, extra: Record<string, unknown> = {}) => ({
  _id: id,
  product_id: 100 + id,
  name: `P${id}`,
  price: 2.5,
  quantity: 2,
  kitchen: 0,
  date_added: D,
  tramo: { id: 1, name: 'Entradas', sort_order: 1 },
  ...extra,
});
/**
 * An open order with two lines, both of quantity 2, at 2.50 and 4.00. The zone, table and user ids
 * return in the fetch request checked further down.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 41,
  ticket: 0,
  zone: { id: 2, name: 'Terraza' },
  table: { id: 4, name: 'Mesa 4' },
  user_id: 1,
  payment_method_id: 0,
  date_added: D,
  is_opened: 1,
  close_parcial: 0,
  tarif_id: 1,
  products: [line(1), line(2, { product_id: 200, price: 4 })],
  ...extra,
});
/**
 * One id is a number and the other a text, so that comparing ids by type as well as value would
 * fail.
 */
const METHODS = [
  { id: 1, name: 'Efectivo' },
  { id: '2', name: 'Tarjeta' },
];
/**
 * The second printer has its address as its name, the case in which the dialog leaves out the
 * detail line.
 */
const PRINTERS = [
  { ip: '10.0.0.5', name: 'Caja' },
  { ip: '10.0.0.6', name: '10.0.0.6' },
];

/**
 * `order` is read at each call, so a test may put another order in the variable after the pages
 * got this host. `send` only keeps the callbacks; a test plays the server by calling them itself.
 */
const host: CheckoutHost = {
  order: () => order,
  send: (cb = {}) => sends.push(cb),
  replaceOrder: (_was, fresh) => replaced.push(fresh),
};

beforeEach(() => {
  ({ fakes: f, ui: fui } = resetTerminalState());
  // The reset leaves the settings store closed. The two addresses are the bill and kitchen
  // printers used when the terminal has no printer list.
  db.init();
  f.storage.setItem('printeIP', '10.0.0.9');
  f.storage.setItem('printeKitchenIP', '10.0.0.7');
  Tramo.update({ tramos: [{ id: 1, name: 'Entradas', sort_order: 1 }] });
  User.update({ user_id: 1, name: 'Demo' }, {});
  order = new ObjOrder(record());
  backs = 0;
  sends = [];
  replaced = [];
  // Going back is counted instead of performed, since there are no real screens to leave here.
  vi.spyOn(Screens, 'back').mockImplementation(() => {
    backs++;
    return true;
  });
  OperationsPage.host = host;
  CobroParcialPage.host = host;
  MarchingPage.host = host;
});

// Takes the spies on `Screens` off again, so that one test's fake return values do not reach the
// next.
afterEach(() => vi.restoreAllMocks());

const lines = () => order.getOrderProducts(true) as OrderProduct[];

describe('payment method dialog', () => {
  it('hands on id 0 at once when there are no payment methods', () => {
    const got: unknown[] = [];
    PaymentMethod.selectPaymentMethod((c) => got.push(c), 5);
    // The choice is delivered within the call itself and without a dialog, whatever current id was
    // passed (5 here).
    expect(got).toEqual([{ id: 0, name: '' }]);
    expect(fui.dialogs).toHaveLength(0);
  });

  it('marks the current method by value and hands the choice on once closed; back calls nothing', () => {
    PaymentMethod.update({ payment_methods: METHODS });
    const got: unknown[] = [];
    // The callback writes to the toolkit's own trail to prove that the dialog closes first.
    // Callers such as Pay open their next question from this callback.
    PaymentMethod.selectPaymentMethod((c) => {
      fui.trail.push('chosen');
      got.push(c);
    }, 2);
    const d = fui.get('sel-payment-method');
    expect(d.title).toBe('Select payment method');
    expect(d.items).toEqual([
      { heading: 'Efectivo', selected: false },
      { heading: 'Tarjeta', selected: true },
    ]);
    fui.pick('sel-payment-method', 0);
    expect(got).toEqual([{ id: 1, name: 'Efectivo' }]);
    expect(fui.trail.slice(-2)).toEqual(['closed sel-payment-method', 'chosen']);
    PaymentMethod.selectPaymentMethod((c) => got.push(c), 1);
    fui.back('sel-payment-method');
    expect(got).toHaveLength(1);
  });
});

describe('operations: Pay', () => {
  it('without payment methods sets 0 and asks to close; Yes closes, goes back and sends', () => {
    order = new ObjOrder(record({ payment_method_id: 3 }));
    OperationsPage.pay();
    // The old method 3 is replaced by 0 before the question is answered, so answering No would not
    // bring it back.
    expect(order.getPaymentMethodId()).toBe(0);
    const q = fui.get('close-order');
    expect([q.title, (q.spec as { question: string }).question]).toEqual(['Confirm', 'Close order?']);
    fui.yes('close-order');
    expect(order.isOpened()).toBe(false);
    expect(fui.isOpen('close-order')).toBe(false);
    expect(backs).toBe(1);
    // The order goes out with no callbacks: nothing waits for the reply of this save.
    expect(sends).toEqual([{}]);
  });

  it('the method the order has changes nothing; No leaves the order open with the method', () => {
    PaymentMethod.update({ payment_methods: METHODS });
    order = new ObjOrder(record({ payment_method_id: '2' }));
    // The order holds the text '2' and the same method is picked again. Writing an equal value
    // must not mark the order as changed, as that would make it look unsaved.
    OperationsPage.pay();
    fui.pick('sel-payment-method', 1);
    expect(order.hasChanges()).toBe(false);
    fui.no('close-order');
    OperationsPage.pay();
    fui.pick('sel-payment-method', 0);
    fui.no('close-order');
    // Method 1 from the second round stays on the order after No, while the order remains open and
    // is not sent.
    expect([order.getPaymentMethodId(), order.isOpened(), backs, sends.length]).toEqual([1, true, 0, 0]);
  });

  it('leaving the payment method dialog by its back arrow asks nothing', () => {
    PaymentMethod.update({ payment_methods: METHODS });
    OperationsPage.pay();
    fui.back('sel-payment-method');
    expect(fui.isOpen('close-order')).toBe(false);
    expect(order.hasChanges()).toBe(false);
  });
});

describe('operations: Previous invoice', () => {
  it('sends an unchanged order with a ticket asked, prints its bill, then takes the server copy', () => {
    // The order has no changes and is saved all the same, because the ticket number comes from the
    // reply.
    OperationsPage.previousInvoice();
    expect(fui.busy).toBe(true);
    const req = f.http.reply({ success: true, order: { id: 41, ticket: 245 } });
    expect(req.url).toContain('&a=saveorder');
    expect(req.fields?.ticket).toBe(1);
    const job = f.bridge.jobs[0];
    expect(job.kind).toBe('order');
    // No printer list is set, so the stored address is used without a dialog, with `codePage` 0
    // and `cut` false.
    expect(job.config).toEqual({ ip: '10.0.0.9', codePage: 0, cut: false });
    const bill = job.payload as { ticket: number; products: { _id: number }[] };
    // The order was built with ticket 0; 245 comes from the reply and has to be on the paper.
    expect(bill.ticket).toBe(245);
    // The bill lists the lines in the reverse of the order in the record.
    expect(bill.products.map((p) => p._id)).toEqual([2, 1]);
    // The busy indicator spans both the save and the print. It goes when the print reports,
    // although the fetch is still unanswered.
    expect(fui.busy).toBe(true);
    job.ok();
    expect(fui.busy).toBe(false);
    // the order as the server now has it, with its printed marks
    const fetch = f.http.reply({
      success: true,
      order_info: record({ ticket: 245, products: [line(5, { quantity_k: 2 })] }),
    });
    expect(fetch.fields).toEqual({
      copy: expect.any(String),
      zone_id: 2,
      table_id: 4,
      user_id: 1,
      ignore: 1,
    });
    expect(replaced.map((o) => [o.getTicket(), o.getOrderProducts(true)[0].getId()])).toEqual([[245, 5]]);
  });

  it('two taps in one turn save and print one bill; once it ended, the next tap prints again', () => {
    OperationsPage.previousInvoice();
    // The second tap comes while the first save is open and must send nothing, or the guest would
    // get two bills.
    OperationsPage.previousInvoice();
    expect(f.http.sent).toHaveLength(1);
    f.http.reply({ success: true, order: { id: 41, ticket: 245 } });
    expect(f.bridge.jobs).toHaveLength(1);
    OperationsPage.previousInvoice();
    // The one open request is now the fetch of the server copy. A tap while the bill prints would
    // add a second save here.
    expect(f.http.sent).toHaveLength(1);
    f.bridge.jobs[0].ok();
    f.http.reply({ success: true, order_info: record({ ticket: 245 }) });
    OperationsPage.previousInvoice();
    // Save and fetch have been answered and have left the list, so this single request is the new
    // save.
    expect(f.http.sent).toHaveLength(1);
  });

  it('takes no server copy over an order changed meanwhile', () => {
    OperationsPage.previousInvoice();
    f.http.reply({ success: true, order: { id: 41, ticket: 245 } });
    // The line changes between the save and the arrival of the copy. Taking that copy would
    // silently undo the new quantity of 5.
    lines()[0].setQuantity(5);
    f.http.reply({ success: true, order_info: record() });
    expect(replaced).toEqual([]);
  });

  it.each([
    ['an error reply', { success: false, error: 'Undefined order id!' }, ['Undefined order id!']],
    ['a reply with neither', {}, ['Invalid server reply']],
  ])('%s hides the busy indicator and tells it', (_n, reply, toasts) => {
    OperationsPage.previousInvoice();
    f.http.reply(reply);
    expect([fui.busy, fui.toasts, f.bridge.jobs.length]).toEqual([false, toasts, 0]);
  });

  it('a failed bill print shows the blocking message', () => {
    OperationsPage.previousInvoice();
    f.http.reply({ success: true, order: { id: 41, ticket: 245 } });
    f.bridge.jobs[0].fail!('Printer offline');
    // A failed print uses an alert that must be answered, while a failed save uses a passing
    // toast.
    expect([fui.busy, fui.alerts]).toEqual([false, ['Error: Printer offline']]);
  });

  it('a save or a print that never reports ends within the bound; a late report is not heard', () => {
    OperationsPage.previousInvoice();
    f.timers.advance(BUSY_BOUND_MS);
    expect([fui.busy, fui.toasts]).toEqual([false, ['Check connection!']]);
    // The save was given up when the bound passed. Its late success must not start a print nobody
    // is waiting for.
    f.http.reply({ success: true, order: { id: 41, ticket: 245 } });
    expect(f.bridge.jobs).toHaveLength(0);

    OperationsPage.previousInvoice();
    f.http.reply({ success: true, order: { id: 41, ticket: 246 } });
    // Checks the edge of the bound: one millisecond before it the screen is still busy, and at the
    // bound itself the wait ends.
    f.timers.advance(BUSY_BOUND_MS - 1);
    expect(fui.busy).toBe(true);
    f.timers.advance(1);
    expect([fui.busy, fui.alerts]).toEqual([false, ['Error: No answer from the printer']]);
    // The timeout was already told, so the late failure must not add a second alert.
    f.bridge.jobs[0].fail!('late');
    expect(fui.alerts).toHaveLength(1);
  });

  it('leaving the printer dialog by its back arrow saves and prints nothing', () => {
    Terminal.update({ config: { printers: PRINTERS } });
    OperationsPage.previousInvoice();
    expect(fui.get('sel-printer').items).toEqual([
      { heading: 'Caja', detail: '10.0.0.5' },
      { heading: '10.0.0.6' },
    ]);
    // The printer is asked for before anything is sent, which is why leaving this dialog needs
    // nothing undone.
    fui.back('sel-printer');
    expect([f.http.sent.length, f.bridge.jobs.length, fui.busy]).toEqual([0, 0, false]);
  });
});

describe('partial payment', () => {
  // Sets how many units of one line are to be paid now; the position is that in
  // `order.getOrderProducts(true)`.
  function charge(i: number, q: number) {
    lines()[i].setQuantityC(q);
  }

  it('"Cobrar" follows the charged quantities while the screen is shown, and not after', () => {
    // `enter` starts following the order and `leave` stops it. The pair matters, since a page that
    // kept listening would react to charges made elsewhere.
    CobroParcialPage.enter();
    expect(CobroParcialPage.canCharge).toBe(false);
    charge(0, 1);
    expect(CobroParcialPage.canCharge).toBe(true);
    charge(0, 0);
    expect(CobroParcialPage.canCharge).toBe(false);
    CobroParcialPage.leave();
    // A charge of 2 would turn the button on if the page still listened.
    charge(0, 2);
    expect(CobroParcialPage.canCharge).toBe(false);
  });

  it('Cancel clears every charged quantity and goes back', () => {
    charge(0, 1);
    charge(1, 2);
    CobroParcialPage.cancel();
    // Both lines had a charge, so a total of 0 shows that the clearing reaches beyond the first
    // line.
    expect([order.getTotalC(), order.hasCobroParcialProducts(), backs]).toEqual([0, false, 1]);
  });

  it('without payment methods asks at once; No leaves the order open with method 0', () => {
    order = new ObjOrder(record({ payment_method_id: 1 }));
    charge(0, 1);
    CobroParcialPage.cobrar();
    expect(order.getPaymentMethodId()).toBe(0);
    expect((fui.get('cerrar-parcial').spec as { question: string }).question).toBe('Cerrar parcial');
    fui.no('cerrar-parcial');
    // The method is already 0, but `close_parcial` is written only after the questions are
    // answered with consent, so No leaves nothing to send.
    expect([order.orderInfo?.close_parcial, fui.isOpen('imprimir-tiquet'), sends.length]).toEqual([
      0,
      false,
      0,
    ]);
  });

  it('with a ticket: marks the close, goes back twice, sends, and prints the partial order', () => {
    PaymentMethod.update({ payment_methods: METHODS });
    Terminal.update({ config: { printers: [PRINTERS[0]] } });
    // Charges one of the two units of a line, so the server would split off a partial order; the
    // test builds that order itself below.
    charge(1, 1);
    CobroParcialPage.cobrar();
    fui.pick('sel-payment-method', 1);
    fui.yes('cerrar-parcial');
    expect((fui.get('imprimir-tiquet').spec as { question: string }).question).toBe('IMPRIMIR TIQUET');
    fui.yes('imprimir-tiquet');
    // The chosen id is kept as the text '2'. Two steps back leave both the partial payment screen
    // and the one beneath it.
    expect([order.orderInfo?.close_parcial, order.getPaymentMethodId(), backs]).toEqual([1, '2', 2]);
    expect(sends).toHaveLength(1);
    const partial = new ObjOrder(
      record({ id: 42, products: [line(2, { product_id: 200, price: 4, quantity: 1 })] }),
    );
    // The second argument is the partial order. When it is null there is nothing to print, even
    // though a ticket was asked for.
    sends[0].success!(order, null);
    expect(f.bridge.jobs).toHaveLength(0);
    // The ticket must show the partial order 42, not the order 41 that remains on the table.
    sends[0].success!(order, partial);
    expect(f.bridge.jobs.map((j) => [j.config.ip, (j.payload as { id: number }).id])).toEqual([
      ['10.0.0.5', 42],
    ]);
    // a ticket that did not print is told, as a bill's is
    f.bridge.jobs[0].fail!('paper out');
    expect([fui.alerts, fui.toasts]).toEqual([['Error: paper out'], []]);
  });

  it('a partial payment ticket that prints is not told; one without an answer is, once', () => {
    // With exactly one printer configured no printer dialog appears, so the flow goes straight on
    // after the second Yes.
    Terminal.update({ config: { printers: [PRINTERS[0]] } });
    charge(1, 1);
    CobroParcialPage.cobrar();
    fui.yes('cerrar-parcial');
    fui.yes('imprimir-tiquet');
    const partial = new ObjOrder(record({ id: 42 }));
    sends[0].success!(order, partial);
    f.bridge.jobs[0].ok();
    // Calling the callback again gives a second print to compare with: the first is confirmed, the
    // second runs into the bound, and its late `ok` changes nothing.
    sends[0].success!(order, partial);
    f.timers.advance(BUSY_BOUND_MS);
    f.bridge.jobs[1].ok();
    expect([fui.alerts, fui.toasts]).toEqual([['Error: No answer from the printer'], []]);
  });

  it('without a ticket: sends without a callback; the printer dialog left by back ends the flow', () => {
    charge(0, 1);
    CobroParcialPage.cobrar();
    fui.yes('cerrar-parcial');
    fui.no('imprimir-tiquet');
    // Declining the ticket still closes the part and goes back twice; only the print callback is
    // absent from the send.
    expect([order.orderInfo?.close_parcial, backs, sends]).toEqual([1, 2, [{}]]);

    // The order and the step count start again, but `sends` does not, so the length of 1 at the
    // end is the send from the first half.
    order = new ObjOrder(record());
    backs = 0;
    Terminal.update({ config: { printers: PRINTERS } });
    charge(0, 1);
    CobroParcialPage.cobrar();
    fui.yes('cerrar-parcial');
    fui.yes('imprimir-tiquet');
    fui.back('sel-printer');
    // The printer is chosen before the close is marked, so leaving its dialog keeps
    // `close_parcial` at 0 and the screen in place.
    expect([order.orderInfo?.close_parcial, backs, sends.length]).toEqual([0, 0, 1]);
  });
});

describe('marching', () => {
  // The names are put in capitals and joined with `  >  `. An empty name drops out together with
  // its separator, so no stray mark starts the line or stands twice.
  it.each([
    [
      'zone and table',
      'Terraza',
      'Mesa 4',
      '$C;$T;MARCHANDO$NL;$NL;TERRAZA  >  MESA 4  >  SEGUNDOS$NL;$NL;$NL;$NL;$NL;',
    ],
    [
      'a zone without a table',
      'Terraza',
      '',
      '$C;$T;MARCHANDO$NL;$NL;TERRAZA  >  SEGUNDOS$NL;$NL;$NL;$NL;$NL;',
    ],
    [
      'a table without a zone',
      '',
      'Mesa 4',
      '$C;$T;MARCHANDO$NL;$NL;MESA 4  >  SEGUNDOS$NL;$NL;$NL;$NL;$NL;',
    ],
    ['neither', '', '', '$C;$T;MARCHANDO$NL;$NL;SEGUNDOS$NL;$NL;$NL;$NL;$NL;'],
  ])('the call for %s', (_n, zone, table, text) => expect(marchingText(zone, table, 'Segundos')).toBe(text));

  it('prints on the kitchen printer and goes back once it printed', () => {
    // The page is reported as the screen shown, so the step back after the print is allowed to
    // happen.
    vi.spyOn(Screens, 'currentId').mockReturnValue('marching');
    MarchingPage.call('Segundos');
    const job = f.bridge.jobs[0];
    // The address is the stored kitchen printer's, not the bill printer's, and zone and table come
    // from the host's order.
    expect([job.kind, job.config.ip, job.payload, fui.busy]).toEqual([
      'text',
      '10.0.0.7',
      '$C;$T;MARCHANDO$NL;$NL;TERRAZA  >  MESA 4  >  SEGUNDOS$NL;$NL;$NL;$NL;$NL;',
      true,
    ]);
    job.ok();
    expect([fui.busy, backs]).toEqual([false, 1]);
  });

  // An empty error text ends the busy state without a toast, since there would be nothing to read
  // in it.
  it.each([
    ['an error text', 'Printer offline', ['Printer offline']],
    ['an empty error text', '', []],
  ])('a failed call with %s keeps the screen', (_n, error, toasts) => {
    MarchingPage.call('Postres');
    f.bridge.jobs[0].fail!(error);
    expect([fui.busy, fui.toasts, backs]).toEqual([false, toasts, 0]);
  });

  it('a call that never reports ends within the bound and keeps the screen', () => {
    // The marching screen counts as shown here too, so what holds back the step is the ended wait
    // and not a change of screen.
    vi.spyOn(Screens, 'currentId').mockReturnValue('marching');
    MarchingPage.call('Postres');
    f.timers.advance(BUSY_BOUND_MS);
    expect([fui.busy, fui.toasts]).toEqual([false, ['No answer from the printer']]);
    f.bridge.jobs[0].ok();
    expect(backs).toBe(0);
  });
});

describe('control tickets', () => {
  // An order as the ticket list has it: the usual record plus a `total`, which may arrive as a
  // number or a text.
  const listed = (ticket: number, zone: string, table: string, total: unknown) => ({
    ...record({ ticket, zone: { id: 1, name: zone }, table: { id: 2, name: table } }),
    total,
  });

  it.each([
    ['both names', 'Terraza', 'Mesa 4', 'Terraza, Mesa 4'],
    ['no zone name', '', 'Mesa 4', 'Mesa 4'],
    ['neither', '', '', ''],
  ])('a row shows %s', (_n, zone, table, text) => expect(placeText(listed(1, zone, table, 0))).toBe(text));

  it('an empty list is shown and not asked again; a bad reply is asked again after a second, silently', () => {
    // This store is the lifetime of one showing; the request, its retries and the busy indicator
    // all hang on it.
    const shown = new DisposableStore();
    ControlTicketsPage.requestList(shown);
    expect(fui.busy).toBe(true);
    const req = f.http.reply({ success: false, error: 'User not found!' });
    expect([req.url.includes('&a=orderlist'), req.fields]).toEqual([true, { user_id: '1' }]);
    // Each pass first waits out the second after the previous bad answer: nothing at 999 ms, a new
    // request at 1000. The second bad reply says success but has no `orderList`.
    for (const bad of ['not json', { success: true }]) {
      expect(f.http.sent).toHaveLength(0);
      f.timers.advance(999);
      expect(f.http.sent).toHaveLength(0);
      f.timers.advance(1);
      f.http.reply(bad);
    }
    f.timers.advance(1000);
    // A lost connection is retried in the same way as a bad reply.
    f.http.fail('');
    f.timers.advance(1000);
    expect([fui.busy, fui.toasts, fui.alerts]).toEqual([true, [], []]);
    f.http.reply({ success: true, orderList: [] });
    f.timers.advance(5000);
    // An empty list is a full answer. Treating it as missing would ask the server again each
    // second.
    expect([f.http.sent.length, fui.busy, ControlTicketsPage.records]).toEqual([0, false, []]);
  });

  it('leaving ends the chain: no retry, no late reply, no busy indicator; a new showing asks anew', () => {
    const first = new DisposableStore();
    ControlTicketsPage.requestList(first);
    f.http.fail('');
    // The retry is pending at this point, so clearing the showing must cancel the timer as well as
    // hide the indicator. The store is cleared and not disposed, as it is used again below.
    first.clear();
    expect(fui.busy).toBe(false);
    f.timers.advance(10_000);
    expect(f.http.sent).toHaveLength(0);

    ControlTicketsPage.requestList(first);
    const second = new DisposableStore();
    // A second showing in place: only its chain fills the list.
    first.clear();
    ControlTicketsPage.requestList(second);
    // The older request is answered first, with ticket 9. Its showing is over, so that list is
    // dropped and only ticket 7 from the second chain remains.
    f.http.reply({ success: true, orderList: [listed(9, 'Old', '', 1)] });
    f.http.reply({ success: true, orderList: [listed(7, 'Terraza', 'Mesa 4', '12.5')] });
    expect(ControlTicketsPage.records.map((r) => r.ticket)).toEqual([7]);
  });

  it('prints the same order on each tap, and tells a failed print', () => {
    const shown = new DisposableStore();
    ControlTicketsPage.requestList(shown);
    const rec = listed(7, 'Terraza', 'Mesa 4', 10.5);
    f.http.reply({ success: true, orderList: [rec] });
    ControlTicketsPage.reprint(0);
    expect(fui.busy).toBe(true);
    f.bridge.jobs[0].ok();
    ControlTicketsPage.reprint(0);
    f.bridge.jobs[1].fail!('Printer offline');
    // Printing must leave the listed record as it was, or the second ticket would differ from the
    // first.
    expect(f.bridge.jobs[1].payload).toEqual(f.bridge.jobs[0].payload);
    expect((f.bridge.jobs[0].payload as { ticket: number }).ticket).toBe(7);
    expect([fui.busy, fui.alerts]).toEqual([false, ['Error: Printer offline']]);

    Terminal.update({ config: { printers: PRINTERS } });
    ControlTicketsPage.reprint(0);
    fui.back('sel-printer');
    // The count stays at the two earlier prints, and the busy indicator does not hang after the
    // dialog is left.
    expect([f.bridge.jobs.length, fui.busy]).toEqual([2, false]);
  });
});
