/**
 * Kitchen print routing: after the server has accepted an order, every line's pending quantity
 * goes to the kitchen printer (kitchen lines) or to the line's own per-product printers, and a
 * printed quantity is recorded on the line only when its printer reports success.
 *
 * A failed job is never dropped silently: after a send the order screen lets the order go, and
 * the server has already recorded the quantities as printed, so the kitchen would never see what
 * the waiter believes was sent. The waiter is told which printer failed and why, and may print
 * the same ticket again until it prints or he lets it go.
 */
import { services, type PrinterConfig } from '../platform/services';
import { ui, type DialogHandle } from '../ui/service';
import { num } from './_format';
import { makePrinterText, type TicketLine, type TicketOrder } from './kitchenTicket';
import { Language } from './language';
import { Terminal } from './terminal';

/** What the routing reads and marks on an order line. */
export interface RoutedLine extends TicketLine {
  product: Record<string, unknown>;
  getKitchenQuantity(): number;
  getKitchenQuantity(format: true): string;
  getPrinterQuantity(printer: string): number;
  getPrinterQuantity(printer: string, format: true): string;
  setKitchenQuantity(q?: number): void;
  setPrinterQuantity(printer: string, q?: number): void;
  getPrinters(): string[];
  equal(other: RoutedLine): number;
}

/** What the routing reads of an order. */
export interface RoutedOrder extends TicketOrder {
  getOrderProducts(lines: true, reversed: true, all: true): RoutedLine[] | null | undefined | unknown;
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
    printTicket(config, makePrinterText(order, list, address), printerLabel(address), () => {
      for (const l of list) l.setPrinterQuantity(address);
    });
  }

  if (kitchen.length === 0) return;
  const config = Terminal.getKitchenPrinter();
  printTicket(
    config,
    makePrinterText(order, kitchen),
    Language.get('Kitchen') + ' (' + config.ip + ')',
    () => {
      for (const l of kitchen) l.setKitchenQuantity();
    },
  );
}

/** How the waiter knows a per-product printer: its name in the terminal's list, and its address. */
function printerLabel(address: string): string {
  const listed = Terminal.getPrinters().find((p) => p.ip === address && p.name !== '' && p.name !== address);
  return listed ? `${listed.name} (${address})` : address;
}

/**
 * Hands one ticket to the bridge. Success records the marks; failure asks the waiter whether to
 * print the same ticket again. A bridge that reports twice is heard once.
 */
function printTicket(config: PrinterConfig, text: string, printer: string, marked: () => void): void {
  let reported = false;
  services().bridge.printText(
    { ...config },
    text,
    () => {
      if (reported) return;
      reported = true;
      marked();
    },
    (error) => {
      if (reported) return;
      reported = true;
      offerRetry(config, text, printer, String(error ?? ''), marked);
    },
  );
}

/**
 * Questions about failed tickets wait their turn, in a dialog of their own that no other question
 * replaces: a failure whose question vanished unanswered would be lost.
 */
const questions: ((answered: () => void) => DialogHandle | null)[] = [];
let open: DialogHandle | null = null;
let asking = false;

function ask(question: (answered: () => void) => DialogHandle | null): void {
  questions.push(question);
  // A question left by its back arrow was let go.
  if (asking && open && !open.isOpen) asking = false;
  if (!asking) nextQuestion();
}

function nextQuestion(): void {
  const q = questions.shift();
  asking = q !== undefined;
  open = null;
  if (!q) return;
  let done = false;
  const handle = q(() => {
    if (done) return;
    done = true;
    nextQuestion();
  });
  if (!done) open = handle;
}

/** Drops the questions not yet answered (a new run: tests, logout). */
export function clearPrintQuestions(): void {
  questions.length = 0;
  open = null;
  asking = false;
}

function offerRetry(
  config: PrinterConfig,
  text: string,
  printer: string,
  error: string,
  marked: () => void,
): void {
  const reason = error !== '' ? Language.get(error) : Language.get('No answer from the printer');
  const message = `${Language.get('The ticket could not be printed on')} ${printer}: ${reason}`;
  ask((answered) => {
    try {
      return ui().questionDialog({
        name: 'print-retry',
        title: Language.get('Ticket not printed'),
        question: message,
        yes: Language.get('Print again'),
        no: Language.get('Cancel'),
        onYes: (dialog) => {
          dialog.close();
          answered();
          printTicket(config, text, printer, marked);
        },
        onNo: (dialog) => {
          dialog.close();
          answered();
        },
      });
    } catch {
      // No screen to ask on (the model running without one): the diagnostic log is all there is.
      services().log.log(message);
      answered();
      return null;
    }
  });
}
