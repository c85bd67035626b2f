/**
 * Kitchen print routing: after the server has accepted an order, every line's pending quantity
 * goes to the kitchen printer (kitchen lines) or to the line's own per-product printers, as one
 * ticket per printer. Delivery, retries and the questions about failed tickets are
 * `kitchenDelivery`'s.
 */
import type { PrinterConfig, TicketJob } from '../platform/services';
import { num } from './_format';
import { afterReprints, deliver, kitchenLabel, printerLabel, type Ticket } from './kitchenDelivery';
import { makePrinterText, type TicketLine, type TicketOrder } from './kitchenTicket';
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
  if (afterReprints(order, () => printToKitchen(order))) return;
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
    deliver(
      newTicket(order, 'bar', config, makePrinterText(order, list, address), printerLabel(address), () => {
        list.forEach((l, i) => l.setPrinterQuantity(address, printed[i]));
      }),
    );
  }

  if (kitchen.length === 0) return;
  const config = Terminal.getKitchenPrinter();
  const printed = kitchen.map((l) => l.getQuantity());
  deliver(
    newTicket(order, 'kitchen', config, makePrinterText(order, kitchen), kitchenLabel(config.ip), () => {
      kitchen.forEach((l, i) => l.setKitchenQuantity(printed[i]));
    }),
  );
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
