/**
 * Delivery of kitchen and bar tickets and their retries: a ticket goes to the bridge, a printed
 * quantity is recorded on its lines only when its printer reports success, and a failed ticket is
 * never dropped silently: the server keeps it in its record of unprinted tickets, and the waiter
 * is asked about it (which printer, why, and whether it may have printed anyway) here, after a
 * reload, a login or on another of his devices, until it prints or he lets it go. A later ticket
 * of the same order for the same printer carries the failed one's quantities and takes its place.
 */
import {
  services,
  type PendingTicket,
  type PrinterConfig,
  type PrintFailure,
  type TicketJob,
} from '../platform/services';
import { ui } from '../platform/prompts';
import { Language } from './language';
import { failureText } from './_common';
import {
  askPrintQuestion,
  clearPrintQuestionQueue,
  isPrintQuestionAsked,
  withdrawPrintQuestions,
} from './printQuestions';
import { Terminal } from './terminal';
import { UnprintedTickets } from './unprintedTickets';

export const kitchenLabel = (address: string) => Language.get('Kitchen') + ' (' + address + ')';

/** How the waiter knows a per-product printer: its name in the terminal's list, and its address. */
export function printerLabel(address: string): string {
  const listed = Terminal.getPrinters().find((p) => p.ip === address && p.name !== '' && p.name !== address);
  return listed ? `${listed.name} (${address})` : address;
}

/** One ticket: what it prints, where, and what its printing records. */
export interface Ticket {
  config: PrinterConfig | null;
  text: string;
  /** How the waiter knows the printer. */
  printer: string;
  address: string;
  job: TicketJob | null;
  /** The order in memory whose lines it marks; null for a ticket known from the server only. */
  order: object | null;
  /** Records the quantities it printed on the lines. */
  marked: () => void;
  pendingId?: number;
  mayHavePrinted: boolean;
  /** The bridge's refusal code of its last failure, by which its reason is translated. */
  code?: string;
}

/** Per order in memory and printer: the server's ids of its failed tickets still waiting. */
let failed = new WeakMap<object, Map<string, Set<number>>>();
/** Orders with a "Print again" running, and what waits for it to report (the order's routing). */
let reprinting = new Map<object, number>();
let deferred = new Map<object, () => void>();
/** The tickets of this run the server keeps, by its id: asked about again, they still mark their lines. */
let known = new Map<number, Ticket>();

function failedOf(order: object, address: string): Set<number> {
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
export function deliver(t: Ticket, then: (ok: boolean) => void): void {
  const order = t.order!;
  const earlier = failedOf(order, t.address);
  if (t.job) t.job.replaces = [...earlier];
  for (const id of earlier) known.delete(id);
  earlier.clear();
  withdrawPrintQuestions((q) => q.order === order && q.address === t.address);
  let reported = false;
  services().bridge.printText(
    { ...t.config! },
    t.text,
    () => {
      if (reported) return;
      reported = true;
      t.marked();
      if (t.job?.replaces?.length) UnprintedTickets.refresh();
      then(true);
    },
    (error, failure) => {
      if (reported) return;
      reported = true;
      failedWith(t, String(error ?? ''), failure);
      then(false);
    },
    t.job ?? undefined,
  );
}

function failedWith(t: Ticket, error: string, failure: PrintFailure | undefined): void {
  if (failure?.pendingId !== undefined) t.pendingId = failure.pendingId;
  t.code = failure?.code;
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
    const then = deferred.get(order);
    if (then) {
      deferred.delete(order);
      then();
    }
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

/** Drops the questions not yet answered and what this run knew of its tickets (a new run: tests, logout). */
export function clearPrintQuestions(): void {
  clearPrintQuestionQueue();
  failed = new WeakMap();
  reprinting = new Map();
  deferred = new Map();
  known = new Map();
  UnprintedTickets.clear();
}

/**
 * Whether a "Print again" of the order is still running; if so `then` runs once it has reported
 * (the order's new tickets, which would otherwise print its quantities a second time).
 */
export function afterReprints(order: object, then: () => void): boolean {
  if ((reprinting.get(order) ?? 0) === 0) return false;
  deferred.set(order, then);
  return true;
}

/**
 * Asks about the waiter's unprinted tickets the server keeps (after a login, on another device,
 * or from the banner), those not asked about already.
 */
export function askAboutUnprinted(): void {
  UnprintedTickets.refresh((list) => {
    for (const p of list)
      if (!isPrintQuestionAsked(p.id)) offerRetry(known.get(p.id) ?? fromServer(p), p.reason);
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
  const reason = failureText({ error: error || 'No answer from the printer', code: t.code });
  const may = t.mayHavePrinted;
  const message = may
    ? `${Language.get('The ticket may have printed on')} ${t.printer}: ${Language.get('check the printer')} (${reason})`
    : `${Language.get('The ticket could not be printed on')} ${t.printer}: ${reason}`;
  askPrintQuestion({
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
