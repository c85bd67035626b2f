/*
 * Exercises the path from an order to its kitchen and bar tickets and back to the marks of what
 * was printed. The tests build orders from plain records, call `printToKitchen`, and then play the
 * printer by settling the captured bridge jobs with `ok` or `fail`. Line quantities are compared
 * with what earlier tickets recorded, so a job's outcome decides what the next save prints.
 * Failures open a `print-retry` dialog whose answers the fake UI gives. Both fakes are replaced
 * before a test, because the order of jobs and dialogs in them is what the assertions read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { BridgeJob, Fakes } from '../support/fakes';
import type { FakeUi } from '../support/fakeUi';
import type { QuestionDialogSpec } from '../../terminal/ui/service';
import { askAboutUnprinted, clearPrintQuestions } from '../../terminal/obj/kitchenDelivery';
import { printToKitchen } from '../../terminal/obj/kitchenRouting';
import { ObjOrder } from '../../terminal/obj/order';
import type { OrderProduct } from '../../terminal/obj/orderProduct';
import { Terminal } from '../../terminal/obj/terminal';
import { UnprintedTickets } from '../../terminal/obj/unprintedTickets';
import type { PendingTicket } from '../../terminal/platform/services';
import { resetTerminalState } from '../support/reset';

const BAR = '10.0.0.9';
const TERRACE = '10.0.0.10';
const entrantes = { id: 1, name: 'Entrantes', sort_order: 1 };
const bebida = { id: 4, name: 'Bebida', sort_order: 4 };

let fakes: Fakes;
let fui: FakeUi;
// The settings are stored as text, as a browser storage holds them. The jobs are later expected to
// carry the number 19 and the boolean true, so the routing has to convert them on the way.
beforeEach(() => {
  ({ fakes, ui: fui } = resetTerminalState());
  fakes.storage.setItem('printeKitchenIP', '10.0.0.5');
  fakes.storage.setItem('printerKitchenCodePage', '19');
  fakes.storage.setItem('useKitchenCutter', '1');
});

/**
 * Shared by the order lines of the whole suite, so lines built one after another get successive
 * seconds in `date_added`. The remainder keeps the seconds within 00 to 59 however many lines were
 * built before.
 */
let seq = 0;
/**
 * Starts as one unprinted piece for the kitchen. `extra` is spread last, so a test can replace any
 * default, such as `quantity_k` for pieces already printed or `depend` for the menu a dish belongs
 * to.
 */
const kitchenLine = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  product_id: id,
  name,
  price: 2,
  quantity: 1,
  kitchen: 1,
  tramo: entrantes,
  date_added: `2024-05-17 13:00:${String(seq++ % 60).padStart(2, '0')}`,
  ...extra,
});
/**
 * Turns the kitchen flag off and names a printer instead. The zero under that printer in
 * `quantityPrinter` matters: it means nothing was printed there yet, whereas a missing entry keeps
 * the line off that printer altogether, as a case in the table further down shows.
 */
const barLine = (id: number, name: string, extra: Record<string, unknown> = {}) =>
  kitchenLine(id, name, {
    kitchen: 0,
    tramo: bebida,
    printers: [BAR],
    quantityPrinter: { [BAR]: 0 },
    ...extra,
  });

function order(products: Record<string, unknown>[]): ObjOrder {
  return new ObjOrder({
    id: 9,
    ticket: 3,
    date_added: '2024-05-17 13:05:42',
    zone: { id: 1, name: 'Terraza' },
    table: { id: 4, name: 'Mesa 4' },
    products,
  });
}
/**
 * The cast hides the undefined that `find` gives for an unknown id, so a test must ask for a line
 * its order contains.
 */
const line = (o: ObjOrder, id: number) =>
  [...o.products.values()].find((l) => l.getId() === id) as OrderProduct;
/** The product names a ticket lists, in print order, dishes of a menu with their deeper indent. */
const items = (job: BridgeJob) =>
  String(job.payload)
    .split('$NL;')
    .filter((r) => r.startsWith('$L;   '))
    .map((r) => r.slice(3).replace(/^( *)(.*?)(\s{2,}.*)?$/, '$1$2'));
/**
 * Drops the indent that `items` keeps, for tests where it does not matter whether a line stands
 * under a menu.
 */
const names = (job: BridgeJob) => items(job).map((n) => n.trim());
/**
 * The rows of a payload are separated by `$NL;`, so the first piece is the heading with its format
 * codes still in front.
 */
const title = (job: BridgeJob) => String(job.payload).split('$NL;')[0];

describe('kitchen print routing', () => {
  it('hands the per-product tickets over first, then the kitchen ticket, each with the kitchen settings', () => {
    const o = order([
      kitchenLine(1, 'Croquetas'),
      barLine(2, 'Caña'),
      barLine(3, 'Vino', { printers: [TERRACE, BAR], quantityPrinter: { [TERRACE]: 0, [BAR]: 0 } }),
    ]);
    printToKitchen(o);
    // Vino goes to two printers and so appears in two jobs, while Caña is on the bar's ticket
    // only. The array is compared in order, which also fixes the sequence of the jobs: terrace,
    // bar, then kitchen.
    expect(fakes.bridge.jobs.map((j) => [j.kind, j.config, title(j), names(j)])).toEqual([
      ['text', { ip: TERRACE, codePage: 19, cut: true }, '$C;$T;TICKET BARRA', ['VINO']],
      ['text', { ip: BAR, codePage: 19, cut: true }, '$C;$T;TICKET BARRA', ['VINO', 'CAÑA']],
      ['text', { ip: '10.0.0.5', codePage: 19, cut: true }, '$C;$T;TICKET COCINA', ['CROQUETAS']],
    ]);
  });

  it('marks only on success, each job its own lines, with the quantity its ticket printed', () => {
    const o = order([kitchenLine(1, 'Croquetas', { quantity: 2 }), barLine(2, 'Caña', { quantity: 3 })]);
    printToKitchen(o);
    const [bar, kitchen] = fakes.bridge.jobs;
    // Raised while the ticket for 2 was printing: the other 2 are still for the kitchen to see.
    line(o, 1).setQuantity(4, true);
    // The ticket was printed for 2 and the line now stands at 4. Recording the current quantity
    // would give 4 and leave nothing pending, so the two added pieces would never reach the
    // kitchen. Recording the printed 2 leaves 4 - 2 = 2.
    kitchen.ok();
    expect(line(o, 1).product.quantity_k).toBe(2);
    expect(line(o, 1).getKitchenQuantity()).toBe(2);
    // The kitchen's success must not count for the bar, whose job is still unanswered at this
    // point.
    expect(line(o, 2).product.quantityPrinter).toEqual({ [BAR]: 0 });
    bar.ok();
    expect(line(o, 2).product.quantityPrinter).toEqual({ [BAR]: 3 });
    // The two kinds of mark stay apart: a bar line records its 3 under its printer and leaves the
    // kitchen count at zero.
    expect(line(o, 2).product.quantity_k).toBe(0);
  });

  // What prints is the current quantity less the printed one, so a line taken down to zero gives a
  // negative row: 0 - 2 = -2.0 for Flan in the kitchen and 0 - 1 = -1.0 for Caña at the bar.
  // Skipping lines of quantity zero would leave the kitchen preparing them.
  it('prints a line taken down after printing as a cancellation on its printer', () => {
    printToKitchen(
      order([
        kitchenLine(1, 'Flan', { quantity: 0, quantity_k: 2 }),
        barLine(2, 'Caña', { quantity: 0, quantityPrinter: { [BAR]: 1 } }),
      ]),
    );
    const rows = fakes.bridge.jobs.map((j) =>
      String(j.payload)
        .split('$NL;')
        .find((r) => r.startsWith('$L;   ')),
    );
    expect(rows).toEqual([expect.stringMatching(/ CAÑA +-1\.0$/), expect.stringMatching(/ FLAN +-2\.0$/)]);
  });

  // Each row gives a name, the order's lines and the addresses expected to get a job, in job
  // order. An empty list means that saving must not send even a blank ticket. The line with id 1
  // has to exist in every row, since the body looks it up after printing.
  it.each([
    [
      'a kitchen line that also has printers prints in the kitchen only',
      [kitchenLine(1, 'Pan', { printers: [BAR], quantityPrinter: { [BAR]: 0 } })],
      ['10.0.0.5'],
    ],
    ['a per-product line without printers prints nowhere', [kitchenLine(1, 'Pan', { kitchen: 0 })], []],
    ['a printer without an entry never prints the line', [barLine(1, 'Caña', { quantityPrinter: {} })], []],
    ['the kitchen flag as text "1" counts', [kitchenLine(1, 'Pan', { kitchen: '1' })], ['10.0.0.5']],
    [
      'nothing pending: no job at all',
      [kitchenLine(1, 'Pan', { quantity_k: 1 }), barLine(2, 'Caña', { quantityPrinter: { [BAR]: 1 } })],
      [],
    ],
    [
      'only per-product quantities pending: only those jobs',
      [kitchenLine(1, 'Pan', { quantity_k: 1 }), barLine(2, 'Caña')],
      [BAR],
    ],
  ])('%s', (_name, products, ips) => {
    const o = order(products);
    printToKitchen(o);
    expect(fakes.bridge.jobs.map((j) => j.config.ip)).toEqual(ips);
    // Success is reported for whatever was sent, so that a mark written to the wrong place would
    // show in the next check.
    for (const j of fakes.bridge.jobs) j.ok();
    expect(line(o, 1).product.quantityPrinter).toEqual(
      (products[0] as { quantityPrinter?: object }).quantityPrinter ?? {},
    );
  });

  // A dish points to its menu through `depend`. Menu A heads both tickets, because its dishes are
  // split between bar and kitchen, but stands once on the kitchen's although two dishes follow.
  // Menu C has a pending piece of its own, yet its one dish is already printed (1 - 1 = 0), so it
  // is left out.
  it('heads the dishes of a menu with the menu once per ticket, and a second menu its own', () => {
    const o = order([
      kitchenLine(1, 'Menu A', { multiple: 1, tramo: null }),
      kitchenLine(2, 'Sopa', { depend: 1 }),
      kitchenLine(3, 'Pasta', { depend: 1 }),
      barLine(4, 'Vino', { depend: 1 }),
      kitchenLine(5, 'Menu B', { multiple: 1, tramo: null }),
      kitchenLine(6, 'Ensalada', { depend: 5 }),
      kitchenLine(7, 'Menu C', { multiple: 1, tramo: null }),
      kitchenLine(8, 'Tarta', { depend: 7, quantity_k: 1 }),
    ]);
    printToKitchen(o);
    const [bar, kitchen] = fakes.bridge.jobs;
    expect(items(bar)).toEqual(['   MENU A', '      VINO']);
    expect(items(kitchen)).toEqual(['   MENU B', '      ENSALADA', '   MENU A', '      SOPA', '      PASTA']);
    kitchen.ok();
    // Menu headings are marked along with the ticket that showed them. Menus A and B go to 1, and
    // menu C stays at 0 because no ticket carried it.
    expect([1, 5, 7].map((id) => line(o, id).product.quantity_k)).toEqual([1, 1, 0]);
  });
});

describe('a kitchen ticket that fails', () => {
  const RETRY = 'print-retry';
  /** The questions asked so far, in order, with whether each is still open. */
  const asked = () =>
    fui.dialogs
      .filter((d) => d.spec.name === RETRY)
      .map((d) => ({ question: (d.spec as QuestionDialogSpec).question, open: d.open }));

  it('is reported at once with its printer and reason, and printed again while the waiter asks', () => {
    const o = order([kitchenLine(1, 'Croquetas', { quantity: 2 }), barLine(2, 'Caña')]);
    printToKitchen(o);
    const [bar, kitchen] = fakes.bridge.jobs;
    // `fail` is called with `?.` because the job type declares it as optional.
    kitchen.fail?.('Printer 10.0.0.5:9100 did not answer within 5 s');
    const d = fui.get(RETRY);
    expect(d.title).toBe('Ticket not printed');
    expect((d.spec as QuestionDialogSpec).question).toBe(
      'The ticket could not be printed on Kitchen (10.0.0.5): Printer 10.0.0.5:9100 did not answer within 5 s',
    );
    expect([(d.spec as QuestionDialogSpec).yes, (d.spec as QuestionDialogSpec).no]).toEqual([
      'Print again',
      'Cancel',
    ]);
    // A failure records nothing. The two pieces stay pending until some later ticket for them
    // succeeds.
    expect(line(o, 1).product.quantity_k).toBe(0);

    fui.yes(RETRY);
    // The first two jobs are the bar's and the kitchen's, so the repeat is the third. It must
    // carry the same settings and the same text as the failed one, not a ticket built anew from
    // the order.
    const again = fakes.bridge.jobs[2];
    expect(again.config).toEqual(kitchen.config);
    expect(again.payload).toBe(kitchen.payload);
    // An empty reason still has to give the waiter a readable question, so a standard text takes
    // its place. The repeat's failure opens a second dialog, which makes two entries in the list.
    again.fail?.('');
    expect(asked().map((q) => q.question)).toEqual([
      expect.stringContaining('did not answer'),
      expect.stringContaining('No answer from the printer'),
    ]);
    fui.yes(RETRY);
    // The second repeat is the fourth job. Its success marks the quantity of the ticket first
    // sent, 2, and closes the matter without another question.
    fakes.bridge.jobs[3].ok();
    expect(line(o, 1).product.quantity_k).toBe(2);
    expect(fui.isOpen(RETRY)).toBe(false);
    // The bar job's marks were never touched by the kitchen's trouble.
    expect(line(o, 2).product.quantityPrinter).toEqual({ [BAR]: 0 });
    bar.ok();
    expect(line(o, 2).product.quantityPrinter).toEqual({ [BAR]: 1 });
  });

  it('names the per-product printer, and marks nothing when the waiter lets it go', () => {
    // The name shown for a per-product printer comes from the terminal's configuration, matched by
    // address. Without such an entry the question shows the address alone.
    Terminal.update({ config: { printers: [{ ip: BAR, name: 'Barra' }] } });
    const o = order([barLine(2, 'Caña')]);
    printToKitchen(o);
    fakes.bridge.jobs[0].fail?.('Connection refused');
    expect(asked()[0].question).toBe(`The ticket could not be printed on Barra (${BAR}): Connection refused`);
    // Letting the ticket go sends no further job and leaves the printed count at 0, so the line is
    // still pending.
    fui.no(RETRY);
    expect(fakes.bridge.jobs).toHaveLength(1);
    expect(line(o, 2).product.quantityPrinter).toEqual({ [BAR]: 0 });
  });

  it('stays pending, so the next save prints only what failed', () => {
    const o = order([kitchenLine(1, 'Croquetas'), barLine(2, 'Caña')]);
    printToKitchen(o);
    const [bar, kitchen] = fakes.bridge.jobs;
    bar.ok();
    kitchen.fail?.('Connection refused');
    fui.no(RETRY);
    // Empties the captured list in place, so that what follows holds the jobs of the second save
    // alone. The bar line has 1 - 1 = 0 pending and drops out, while the kitchen line still has 1
    // - 0 = 1.
    fakes.bridge.jobs.length = 0;
    printToKitchen(o);
    expect(fakes.bridge.jobs.map((j) => [j.config.ip, names(j)])).toEqual([['10.0.0.5', ['CROQUETAS']]]);
  });

  // The second failure arrives while the first question is open and has to wait its turn. Opening
  // it at once under the same dialog name would lose the bar's question unanswered.
  it('asks about one failed ticket at a time, so no question replaces another', () => {
    printToKitchen(order([kitchenLine(1, 'Croquetas'), barLine(2, 'Caña')]));
    const [bar, kitchen] = fakes.bridge.jobs;
    bar.fail?.('Connection refused');
    kitchen.fail?.('Connection refused');
    expect(asked()).toEqual([{ question: expect.stringContaining(BAR), open: true }]);
    fui.no(RETRY);
    expect(asked()).toEqual([
      { question: expect.stringContaining(BAR), open: false },
      { question: expect.stringContaining('Kitchen'), open: true },
    ]);
    // Applies to the question now open, the kitchen's. The third job therefore goes to the kitchen
    // again, and the bar, which was let go, gets no repeat.
    fui.yes(RETRY);
    expect(fakes.bridge.jobs.map((j) => j.config.ip)).toEqual([BAR, '10.0.0.5', '10.0.0.5']);
  });

  // Leaving with the back arrow has to end the question as an answer would. Otherwise the queue
  // would go on waiting for it and the kitchen's failure would never be shown.
  it('takes a question left by its back arrow as let go, and asks the next one', () => {
    printToKitchen(order([kitchenLine(1, 'Croquetas'), barLine(2, 'Caña')]));
    const [bar, kitchen] = fakes.bridge.jobs;
    bar.fail?.('Connection refused');
    fui.back(RETRY);
    kitchen.fail?.('Connection refused');
    expect(asked().map((q) => q.open)).toEqual([false, true]);
    expect(asked()[1].question).toContain('Kitchen');
  });

  // The first report settles a job. A later failure must neither open a question nor undo the
  // mark, or a ticket that came out would be printed twice.
  it('is heard once when a bridge reports twice', () => {
    const o = order([kitchenLine(1, 'Croquetas')]);
    printToKitchen(o);
    const job = fakes.bridge.jobs[0];
    job.ok();
    job.fail?.('late');
    expect(asked()).toHaveLength(0);
    expect(line(o, 1).product.quantity_k).toBe(1);
  });
});

describe('a ticket that may have printed, and the record the server keeps', () => {
  const RETRY = 'print-retry';
  const spec = () => fui.get(RETRY).spec as QuestionDialogSpec;
  const outOfPaper = 'Printer 10.0.0.5:9100 is out of paper';
  // A record as the server lists it for a ticket still unsettled. The defaults match the order the
  // tests build, with id 9 at Mesa 4, so a record can be tied to a ticket sent here.
  const pendingOf = (id: number, extra: Partial<PendingTicket> = {}): PendingTicket => ({
    id,
    printer: '10.0.0.5',
    kind: 'kitchen',
    order_id: 9,
    zone: 'Terraza',
    table: 'Mesa 4',
    device: 'other',
    waiter: 'Demo',
    created_at: '2024-05-17T13:05:42Z',
    reason: outOfPaper,
    mayHavePrinted: true,
    ...extra,
  });

  it('says it may have printed, and records the quantities it printed when the waiter says so', () => {
    const o = order([kitchenLine(1, 'Croquetas', { quantity: 2 })]);
    printToKitchen(o);
    const [kitchen] = fakes.bridge.jobs;
    // Besides the text, a job describes its ticket so the server can keep a record of it.
    // `replaces` is empty because no earlier ticket of this order failed.
    expect(kitchen.job).toEqual({
      kind: 'kitchen',
      client_id: expect.stringMatching(/^\w+-\w+$/),
      order_id: 9,
      zone_id: 1,
      table_id: 4,
      zone: 'Terraza',
      table: 'Mesa 4',
      replaces: [],
    });
    // `mayHavePrinted` changes the title, the question and the meaning of "no", which now says the
    // ticket came out. `pendingId` is the server's record, needed later to settle it.
    kitchen.fail?.(outOfPaper, { mayHavePrinted: true, pendingId: 5 });
    expect([fui.get(RETRY).title, spec().question, spec().yes, spec().no]).toEqual([
      'Ticket may have printed',
      `The ticket may have printed on Kitchen (10.0.0.5): check the printer (${outOfPaper})`,
      'Print again',
      'It printed',
    ]);
    // Raised while the question is open: "It printed" records what the ticket printed.
    line(o, 1).setQuantity(3, true);
    // The answer marks 2, what the ticket showed, although the line stands at 3 by now. The third
    // piece remains pending, and the server is told that record 5 was printed.
    fui.no(RETRY);
    expect(line(o, 1).product.quantity_k).toBe(2);
    expect(fakes.bridge.resolved).toEqual([{ id: 5, printed: true }]);
  });

  it('still marks the lines of a ticket left by the back arrow and asked about again from the banner', () => {
    const o = order([kitchenLine(1, 'Croquetas', { quantity: 2 })]);
    printToKitchen(o);
    fakes.bridge.pending = [pendingOf(5)];
    fakes.bridge.jobs[0].fail?.(outOfPaper, { mayHavePrinted: true, pendingId: 5 });
    // The back arrow ends the question without settling the record, so record 5 can be asked about
    // again. The quantities of the ticket have to outlive the dialog, because the later answer
    // still marks 2 on the order's line.
    fui.back(RETRY);
    askAboutUnprinted();
    fui.no(RETRY);
    expect(line(o, 1).product.quantity_k).toBe(2);
  });

  it('prints the recorded ticket again through the server, and marks what that ticket printed', () => {
    const o = order([kitchenLine(1, 'Croquetas', { quantity: 2 })]);
    printToKitchen(o);
    fakes.bridge.jobs[0].fail?.(outOfPaper, { mayHavePrinted: true, pendingId: 5 });
    line(o, 1).setQuantity(3, true);
    fui.yes(RETRY);
    const again = fakes.bridge.jobs[1];
    // With a record on the server, the repeat names that record and goes out as a `retry` job
    // instead of sending the text again.
    expect([again.kind, again.pendingId]).toEqual(['retry', 5]);
    again.ok();
    expect(line(o, 1).product.quantity_k).toBe(2);
    // The piece added meanwhile does not go out by itself after the repeat. It waits for the next
    // save of the order.
    expect(fakes.bridge.jobs).toHaveLength(2);
  });

  // No `pendingId` came back, so the terminal cannot tell whether the server has the ticket.
  // Repeating the same text under the same `client_id` lets the server recognise it. A new id
  // would make two tickets of one.
  it('sends a ticket whose reply was lost again as the same ticket, so the server keeps it once', () => {
    printToKitchen(order([kitchenLine(1, 'Croquetas', { quantity: 2 })]));
    const [first] = fakes.bridge.jobs;
    first.fail?.('The printer bridge cannot be reached: Failed to fetch', { mayHavePrinted: true });
    expect(spec().no).toBe('It printed');
    fui.yes(RETRY);
    const again = fakes.bridge.jobs[1];
    expect([again.kind, again.payload, again.job?.client_id]).toEqual([
      'text',
      first.payload,
      first.job?.client_id,
    ]);
  });

  it('lets a later save of the order carry a failed ticket: its question goes, its record is replaced', () => {
    const o = order([kitchenLine(1, 'Croquetas', { quantity: 2 })]);
    printToKitchen(o);
    fakes.bridge.jobs[0].fail?.('Printer 10.0.0.5:9100 refused the connection', {
      mayHavePrinted: false,
      pendingId: 5,
    });
    expect(fui.isOpen(RETRY)).toBe(true);
    line(o, 1).setQuantity(3, true);
    // The failed ticket marked nothing, so this save prints all 3 - 0 = 3 pieces and covers the
    // earlier 2. Its question must close, since printing that ticket again would send the 2 twice,
    // and `replaces` names record 5 as superseded.
    printToKitchen(o);
    expect(fui.isOpen(RETRY)).toBe(false);
    const next = fakes.bridge.jobs[1];
    expect(next.job?.replaces).toEqual([5]);
    expect(items(next)).toEqual(['   CROQUETAS']);
    expect(String(next.payload)).toContain('3.0');
    next.ok();
    expect(line(o, 1).product.quantity_k).toBe(3);
    expect(fakes.bridge.jobs).toHaveLength(2);
  });

  it('waits for a "Print again" still running before it prints the same order again', () => {
    const o = order([kitchenLine(1, 'Croquetas', { quantity: 2 })]);
    printToKitchen(o);
    fakes.bridge.jobs[0].fail?.(outOfPaper, { mayHavePrinted: true, pendingId: 5 });
    fui.yes(RETRY);
    line(o, 1).setQuantity(3, true);
    // This save cannot know yet what to print. If the repeat succeeds, 3 - 2 = 1 piece is left,
    // and otherwise all 3. Sending at once would print the first two twice, so the job count stays
    // at 2 until the repeat reports.
    printToKitchen(o);
    expect(fakes.bridge.jobs).toHaveLength(2);
    fakes.bridge.jobs[1].ok();
    // Only the one added meanwhile is left for the kitchen.
    expect(fakes.bridge.jobs).toHaveLength(3);
    expect(String(fakes.bridge.jobs[2].payload)).toMatch(/CROQUETAS +1\.0/);
  });

  it('asks about the tickets the server keeps, once each, and drops one ended elsewhere', () => {
    fakes.bridge.pending = [pendingOf(5), pendingOf(6, { kind: 'bar', printer: BAR, mayHavePrinted: false })];
    // The second call finds both records already known and adds neither a question nor a count.
    askAboutUnprinted();
    askAboutUnprinted();
    expect(UnprintedTickets.count()).toBe(2);
    expect(spec().question).toBe(
      `The ticket may have printed on Kitchen (10.0.0.5): check the printer (${outOfPaper})`,
    );
    fui.yes(RETRY);
    // Meanwhile printed from another device.
    fakes.bridge.pending = fakes.bridge.pending.filter((p) => p.id !== 5);
    // `gone` says the record no longer exists, so ticket 5 is dropped without asking again and the
    // question for ticket 6 follows.
    fakes.bridge.jobs[0].fail?.('No such ticket is waiting to be printed', {
      mayHavePrinted: false,
      gone: true,
    });
    expect(spec().question).toBe(`The ticket could not be printed on ${BAR}: ${outOfPaper}`);
    fui.no(RETRY);
    // Ticket 6 could not be printed, so "no" lets it go and settles it as not printed. Nothing is
    // settled for 5, which ended on the other device.
    expect(fakes.bridge.resolved).toEqual([{ id: 6, printed: false }]);
    expect(fui.dialogs.filter((d) => d.spec.name === RETRY)).toHaveLength(2);
    expect(UnprintedTickets.count()).toBe(0);
  });

  // Both the open question and the waiting one have to go, or the next waiter would be asked about
  // another's tickets.
  it('forgets every question and the count when the waiter leaves', () => {
    fakes.bridge.pending = [pendingOf(5), pendingOf(6)];
    askAboutUnprinted();
    clearPrintQuestions();
    expect([fui.isOpen(RETRY), UnprintedTickets.count()]).toEqual([false, 0]);
  });
});

describe('an order saved at another table', () => {
  it('tells each printer that printed lines of it, once, where they go now', () => {
    const o = order([
      kitchenLine(1, 'Croquetas', { quantity_k: 1 }),
      barLine(2, 'Caña', { quantityPrinter: { [BAR]: 1 } }),
      // Never printed on the terrace bar: nothing there goes to the wrong table.
      barLine(3, 'Vino', { printers: [TERRACE], quantityPrinter: { [TERRACE]: 0 } }),
    ]);
    o.setZoneTable({ id: 2, name: 'Salón' }, { id: 9, name: 'Mesa 9' });
    const outcomes: string[][] = [];
    // The callback gets the names of the printers that failed, once the last ticket of this save
    // has reported.
    printToKitchen(o, (failed) => outcomes.push(failed));
    // The save also sends the pending Vino to the terrace printer, so the notices are picked out
    // by their text.
    const notices = fakes.bridge.jobs.filter((j) => String(j.payload).includes('MESA 4 >>> MESA 9'));
    expect(notices.map((j) => [j.config.ip, title(j)])).toEqual([
      ['10.0.0.5', '$C;$T;TICKET COCINA'],
      [BAR, '$C;$T;TICKET BARRA'],
    ]);
    expect(String(notices[0].payload)).toContain('$C;TERRAZA >>> SALÓN$NL;$C;MESA 4 >>> MESA 9$NL;');
    // The job's description carries the new table, although the text names both.
    expect(notices.map((j) => j.job?.table)).toEqual(['Mesa 9', 'Mesa 9']);
    // Every ticket reports; the failed notice is named in the outcome, and asked about.
    for (const j of fakes.bridge.jobs) if (j !== notices[0]) j.ok();
    // One notice is still unanswered here, so no outcome may have been given yet, although the
    // other jobs have succeeded.
    expect(outcomes).toEqual([]);
    notices[0].fail?.('Printer 10.0.0.5:9100 is out of paper');
    expect(outcomes).toEqual([['Kitchen (10.0.0.5)']]);
    expect(fui.isOpen('print-retry')).toBe(true);
    // The order's lines are untouched by the notice, and the next save tells nobody again.
    expect(line(o, 1).product.quantity_k).toBe(1);
    // Counts the jobs so far, so that the check below looks at the second save alone. The move has
    // to be forgotten after its notice went out, even though one of the notices failed.
    const before = fakes.bridge.jobs.length;
    printToKitchen(o);
    expect(fakes.bridge.jobs.slice(before).some((j) => String(j.payload).includes('MESA 4 >>>'))).toBe(false);
  });
});
