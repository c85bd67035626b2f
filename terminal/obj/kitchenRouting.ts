/**
 * Kitchen print routing: after the server has accepted an order, every line's pending quantity
 * goes to the kitchen printer (kitchen lines) or to the line's own per-product printers, and a
 * printed quantity is recorded on the line only when its printer reports success: the quantity
 * that ticket printed, not whatever the line holds when the report arrives.
 *
 * A failed job is never dropped silently: the server has already recorded the quantities as
 * printed and keeps the ticket in its record of unprinted tickets, so the waiter is asked about
 * it (which printer, why, and whether it may have printed anyway) here, after a reload, a login
 * or on another of his devices, until it prints or he lets it go. A later ticket of the same
 * order for the same printer carries the failed one's quantities and takes its place.
 */
import {
  services,
  type PendingTicket,
  type PrinterConfig,
  type PrintFailure,
  type TicketJob,
} from '../platform/services';
import { ui, type DialogHandle } from '../platform/prompts';
import { num } from './_format';
import { makePrinterText, type TicketLine, type TicketOrder } from './kitchenTicket';
import { Language } from './language';
import { Terminal } from './terminal';
import { UnprintedTickets } from './unprintedTickets';

/** What the routing reads and marks on an order line. */
export interface RoutedLine extends TicketLine {
  product: Record<string, unknown>;
  getKitchenQuantity(): number;
  getKitchenQuantity(format: true): string;
  getPrinterQuantity(printer: string): number;
  getPrinterQuantity(printer: string, format: true): string;
  setKitchenQuantity(q?: number): void;
  setPrinterQuantity(printer: string, q?: number): void;
  getQuantity(): number;
  getPrinters(): string[];
  equal(other: RoutedLine): number;
}

/** What the routing reads of an order. */
export interface RoutedOrder extends TicketOrder {
  getOrderProducts(lines: true, reversed: true, all: true): RoutedLine[] | null | undefined | unknown;
  getId?(): number;
  orderInfo?: Record<string, unknown> | null;
}

/**
 * The order's id and place, for the record of a ticket that does not print, and the ticket's own
 * id, by which the server knows it when it is sent again after a lost reply.
 */
function jobOf(order: RoutedOrder, kind: TicketJob['kind']): TicketJob {
  const info = order.orderInfo ?? {};
  const idOf = (v: unknown) => num((v as { id?: unknown } | null)?.id);
  return {
    kind,
    client_id: Date.now().toString(36) + '-' + Math.random().toString(36).slice(2, 10),
    order_id: num(order.getId?.()),
    zone_id: idOf(info.zone),
    table_id: idOf(info.table),
    zone: order.getZoneName(),
    table: order.getTableName(),
  };
}

function isChild(line: RoutedLine): boolean {
  return num(line.getDependedId()) !== 0;
}

/** A kitchen line prints in the kitchen only; any other line only on its own printers. */
function isKitchenLine(line: RoutedLine): boolean {
  return num(line.product?.kitchen) === 1;
}

/** Builds the tickets of an order's pending quantities and hands them to the bridge. */
export function printToKitchen(order: RoutedOrder): void {
  // A "Print again" of this order still running would print its quantities a second time: the
  // order's tickets are made once it has reported.
  if ((reprinting.get(order) ?? 0) > 0) {
    deferred.add(order);
    return;
  }
  const got = order.getOrderProducts(true, true, true);
  const lines = Array.isArray(got) ? (got as RoutedLine[]) : [];

  let menu: RoutedLine | null = null;
  // The lists in which the current menu already heads its dishes.
  let placed = new Set<RoutedLine[]>();
  const byPrinter = new Map<string, RoutedLine[]>();
  const kitchen: RoutedLine[] = [];

  const join = (list: RoutedLine[], line: RoutedLine) => {
    if (isChild(line) && menu && !placed.has(list)) {
      list.push(menu);
      placed.add(list);
    }
    list.push(line);
  };

  for (const line of lines) {
    if (line.isMultiple()) {
      menu = line;
      placed = new Set();
      continue;
    }
    if (!isKitchenLine(line)) {
      for (const address of line.getPrinters()) {
        if (line.getPrinterQuantity(address) === 0) continue;
        let list = byPrinter.get(address);
        if (!list) byPrinter.set(address, (list = []));
        join(list, line);
      }
    }
    if (line.getKitchenQuantity() !== 0) join(kitchen, line);
  }

  for (const [address, list] of byPrinter) {
    list.sort((a, b) => a.equal(b));
    const config = Terminal.getKitchenPrinter();
    config.ip = address;
    const printed = list.map((l) => l.getQuantity());
    send(
      newTicket(order, 'bar', config, makePrinterText(order, list, address), printerLabel(address), () => {
        list.forEach((l, i) => l.setPrinterQuantity(address, printed[i]));
      }),
    );
  }

  if (kitchen.length === 0) return;
  const config = Terminal.getKitchenPrinter();
  const printed = kitchen.map((l) => l.getQuantity());
  send(
    newTicket(order, 'kitchen', config, makePrinterText(order, kitchen), kitchenLabel(config.ip), () => {
      kitchen.forEach((l, i) => l.setKitchenQuantity(printed[i]));
    }),
  );
}

const kitchenLabel = (address: string) => Language.get('Kitchen') + ' (' + address + ')';

/** How the waiter knows a per-product printer: its name in the terminal's list, and its address. */
function printerLabel(address: string): string {
  const listed = Terminal.getPrinters().find((p) => p.ip === address && p.name !== '' && p.name !== address);
  return listed ? `${listed.name} (${address})` : address;
}

/** One ticket: what it prints, where, and what its printing records. */
interface Ticket {
  config: PrinterConfig | null;
  text: string;
  /** How the waiter knows the printer. */
  printer: string;
  address: string;
  job: TicketJob | null;
  /** The order in memory whose lines it marks; null for a ticket known from the server only. */
  order: RoutedOrder | null;
  /** Records the quantities it printed on the lines. */
  marked: () => void;
  pendingId?: number;
  mayHavePrinted: boolean;
}

function newTicket(
  order: RoutedOrder,
  kind: TicketJob['kind'],
  config: PrinterConfig,
  text: string,
  printer: string,
  marked: () => void,
): Ticket {
  return {
    config,
    text,
    printer,
    address: config.ip,
    job: jobOf(order, kind),
    order,
    marked,
    mayHavePrinted: false,
  };
}

/** Per order in memory and printer: the server's ids of its failed tickets still waiting. */
let failed = new WeakMap<RoutedOrder, Map<string, Set<number>>>();
/** Orders with a "Print again" running, and the orders whose tickets wait for it to report. */
let reprinting = new Map<RoutedOrder, number>();
let deferred = new Set<RoutedOrder>();
/** The tickets of this run the server keeps, by its id: asked about again, they still mark their lines. */
let known = new Map<number, Ticket>();

function failedOf(order: RoutedOrder, address: string): Set<number> {
  let byAddress = failed.get(order);
  if (!byAddress) failed.set(order, (byAddress = new Map()));
  let ids = byAddress.get(address);
  if (!ids) byAddress.set(address, (ids = new Set()));
  return ids;
}

/**
 * Hands a new ticket to the bridge. It carries whatever earlier failed tickets of the order left
 * pending for its printer, so their questions are withdrawn and their records replaced.
 */
function send(t: Ticket): void {
  const order = t.order!;
  const earlier = failedOf(order, t.address);
  if (t.job) t.job.replaces = [...earlier];
  for (const id of earlier) known.delete(id);
  earlier.clear();
  withdraw((q) => q.order === order && q.address === t.address);
  let reported = false;
  services().bridge.printText(
    { ...t.config! },
    t.text,
    () => {
      if (reported) return;
      reported = true;
      t.marked();
      if (t.job?.replaces?.length) UnprintedTickets.refresh();
    },
    (error, failure) => {
      if (reported) return;
      reported = true;
      failedWith(t, String(error ?? ''), failure);
    },
    t.job ?? undefined,
  );
}

function failedWith(t: Ticket, error: string, failure: PrintFailure | undefined): void {
  if (failure?.pendingId !== undefined) t.pendingId = failure.pendingId;
  t.mayHavePrinted ||= failure?.mayHavePrinted === true;
  if (t.pendingId !== undefined) known.set(t.pendingId, t);
  if (t.order && t.pendingId !== undefined) failedOf(t.order, t.address).add(t.pendingId);
  UnprintedTickets.refresh();
  offerRetry(t, error);
}

/** "Print again": the server's record when there is one, the same text otherwise. */
function reprint(t: Ticket): void {
  const bridge = services().bridge;
  const order = t.order;
  if (order) reprinting.set(order, (reprinting.get(order) ?? 0) + 1);
  let reported = false;
  const done = () => {
    if (!order) return;
    const n = (reprinting.get(order) ?? 1) - 1;
    if (n > 0) return void reprinting.set(order, n);
    reprinting.delete(order);
    if (deferred.delete(order)) printToKitchen(order);
  };
  const ok = () => {
    if (reported) return;
    reported = true;
    t.marked();
    forget(t);
    done();
  };
  const fail = (error: string, failure?: PrintFailure) => {
    if (reported) return;
    reported = true;
    if (failure?.gone) {
      // Printed or let go from another device meanwhile: nothing is left to ask.
      forget(t);
      UnprintedTickets.refresh();
    } else failedWith(t, String(error ?? ''), failure);
    done();
  };
  if (t.pendingId !== undefined && bridge.retryPending) bridge.retryPending(t.pendingId, ok, fail);
  else if (t.config)
    bridge.printText({ ...t.config }, t.text, ok, fail, t.job ? { ...t.job, replaces: [] } : undefined);
  else done();
}

/** The ticket is no longer waiting: its record and its place among the order's failed ones go. */
function forget(t: Ticket): void {
  if (t.pendingId === undefined) return;
  known.delete(t.pendingId);
  if (t.order) failed.get(t.order)?.get(t.address)?.delete(t.pendingId);
  UnprintedTickets.drop(t.pendingId);
}

/** Ends the ticket on the server: it printed ("It printed"), or the waiter lets it go. */
function resolve(t: Ticket, printed: boolean): void {
  if (printed) t.marked();
  const id = t.pendingId;
  forget(t);
  const bridge = services().bridge;
  if (id !== undefined && bridge.resolvePending)
    bridge.resolvePending(id, printed, () => UnprintedTickets.refresh());
}

/**
 * Questions about failed tickets wait their turn, in a dialog of their own that no other question
 * replaces: a failure whose question vanished unanswered would be lost.
 */
interface Question {
  order: RoutedOrder | null;
  address: string;
  pendingId?: number;
  ask(answered: () => void): DialogHandle | null;
}
const questions: Question[] = [];
let open: { q: Question; handle: DialogHandle | null } | null = null;
let asking = false;
/** Questions of the screen's own that come first (the unsent order offered back): each a token. */
let holds = new Set<object>();

function ask(q: Question): void {
  questions.push(q);
  // A question left by its back arrow stays on the server's list, asked again at the next login.
  if (asking && open?.handle && !open.handle.isOpen) asking = false;
  if (!asking) nextQuestion();
}

/**
 * Keeps the questions waiting until the returned function is called, so that no question about a
 * ticket opens over another box the waiter must answer first.
 */
export function holdPrintQuestions(): () => void {
  const token = {};
  holds.add(token);
  return () => {
    if (holds.delete(token) && holds.size === 0 && !asking) nextQuestion();
  };
}

function nextQuestion(): void {
  open = null;
  if (holds.size) {
    asking = false;
    return;
  }
  const q = questions.shift();
  asking = q !== undefined;
  if (!q) return;
  let done = false;
  const handle = q.ask(() => {
    if (done) return;
    done = true;
    nextQuestion();
  });
  if (!done) open = { q, handle };
}

/** Drops the questions a later ticket made pointless, the one on screen included. */
function withdraw(which: (q: Question) => boolean): void {
  for (let i = questions.length - 1; i >= 0; i--) if (which(questions[i])) questions.splice(i, 1);
  if (open && which(open.q)) {
    const handle = open.handle;
    open = null;
    asking = false;
    handle?.close();
    nextQuestion();
  }
}

/** Whether a question about the server's ticket `id` is asked or waiting. */
function isAsked(id: number): boolean {
  return (
    (open?.q.pendingId === id && open.handle?.isOpen !== false) || questions.some((q) => q.pendingId === id)
  );
}

/** Drops the questions not yet answered (a new run: tests, logout). */
export function clearPrintQuestions(): void {
  const handle = open?.handle;
  questions.length = 0;
  open = null;
  asking = false;
  holds = new Set();
  if (handle?.isOpen) handle.close();
  failed = new WeakMap();
  reprinting = new Map();
  deferred = new Set();
  known = new Map();
  UnprintedTickets.clear();
}

/**
 * Asks about the waiter's unprinted tickets the server keeps (after a login, on another device,
 * or from the banner), those not asked about already.
 */
export function askAboutUnprinted(): void {
  UnprintedTickets.refresh((list) => {
    for (const p of list) if (!isAsked(p.id)) offerRetry(known.get(p.id) ?? fromServer(p), p.reason);
  });
}

function fromServer(p: PendingTicket): Ticket {
  return {
    config: null,
    text: '',
    printer: p.kind === 'kitchen' ? kitchenLabel(p.printer) : printerLabel(p.printer),
    address: p.printer,
    job: null,
    order: null,
    marked: () => undefined,
    pendingId: p.id,
    mayHavePrinted: p.mayHavePrinted,
  };
}

function offerRetry(t: Ticket, error: string): void {
  const reason = error !== '' ? Language.get(error) : Language.get('No answer from the printer');
  const may = t.mayHavePrinted;
  const message = may
    ? `${Language.get('The ticket may have printed on')} ${t.printer}: ${Language.get('check the printer')} (${reason})`
    : `${Language.get('The ticket could not be printed on')} ${t.printer}: ${reason}`;
  ask({
    order: t.order,
    address: t.address,
    pendingId: t.pendingId,
    ask: (answered) => {
      try {
        return ui().questionDialog({
          name: 'print-retry',
          title: Language.get(may ? 'Ticket may have printed' : 'Ticket not printed'),
          question: message,
          yes: Language.get('Print again'),
          no: Language.get(may ? 'It printed' : 'Cancel'),
          onYes: (dialog) => {
            dialog.close();
            answered();
            reprint(t);
          },
          onNo: (dialog) => {
            dialog.close();
            answered();
            resolve(t, may);
          },
        });
      } catch {
        // No screen to ask on (the model running without one): the diagnostic log is all there is.
        services().log.log(message);
        answered();
        return null;
      }
    },
  });
}
