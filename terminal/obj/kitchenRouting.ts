/**
 * Kitchen print routing: after the server has accepted an order, every line's pending quantity
 * goes to the kitchen printer (kitchen lines) or to the line's own per-product printers, as one
 * ticket per printer. Delivery, retries and the questions about failed tickets are
 * `kitchenDelivery`'s.
 */
import type { TicketJob } from '../platform/services';
import { num } from './_format';
import { afterReprints, deliver, kitchenLabel, printerLabel, type Ticket } from './kitchenDelivery';
import { makePrinterText, moveText, type TicketLine, type TicketOrder } from './kitchenTicket';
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
  /** Zone and table the printers last heard of. */
  at: unknown[];
}

const idOf = (v: unknown) => num((v as { id?: unknown } | null)?.id);
const nameOf = (v: unknown) => String((v as { name?: unknown } | null)?.name ?? '');

/**
 * The order's id and place, for the record of a ticket that does not print, and the ticket's own
 * id, by which the server knows it when it is sent again after a lost reply.
 */
function jobOf(order: RoutedOrder, kind: TicketJob['kind']): TicketJob {
  const info = order.orderInfo ?? {};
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

/**
 * Builds the tickets of an order's pending quantities and hands them to the bridge; `done` gets
 * the printers whose tickets failed once all have reported. An order saved at another table
 * first tells each printer that printed lines of it where they go now.
 */
export function printToKitchen(order: RoutedOrder, done?: (failed: string[]) => void): void {
  // A "Print again" of this order still running would print its quantities a second time: the
  // order's tickets are made once it has reported.
  if (afterReprints(order, () => printToKitchen(order, done))) return;
  const got = order.getOrderProducts(true, true, true);
  const lines = Array.isArray(got) ? (got as RoutedLine[]) : [];
  const failed: string[] = [];
  let waiting = 1;
  const settle = () => --waiting || done?.(failed);
  const send = (t: Ticket) => {
    waiting++;
    deliver(t, (ok) => {
      if (!ok) failed.push(t.printer);
      settle();
    });
  };

  const info = order.orderInfo ?? {};
  const was = order.at;
  order.at = [info.zone, info.table];
  if (idOf(was[0]) !== idOf(info.zone) || idOf(was[1]) !== idOf(info.table)) {
    const to = new Set<string>();
    for (const l of lines)
      if (isKitchenLine(l)) {
        if (num(l.product.quantity_k) > 0) to.add('');
      } else
        for (const a of l.getPrinters())
          if (num((l.product.quantityPrinter as Record<string, unknown> | null)?.[a]) > 0) to.add(a);
    // Each its own key: it carries no line, so it neither takes nor gives a failed ticket's place.
    for (const a of to)
      send({
        ...ticketFor(
          order,
          a,
          (p) => moveText(order, nameOf(was[0]), nameOf(was[1]), p),
          () => {},
        ),
        order: {},
      });
  }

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
    const printed = list.map((l) => l.getQuantity());
    send(
      ticketFor(
        order,
        address,
        (p) => makePrinterText(order, list, p),
        () => list.forEach((l, i) => l.setPrinterQuantity(address, printed[i])),
      ),
    );
  }

  if (kitchen.length) {
    const printed = kitchen.map((l) => l.getQuantity());
    send(
      ticketFor(
        order,
        '',
        (p) => makePrinterText(order, kitchen, p),
        () => kitchen.forEach((l, i) => l.setKitchenQuantity(printed[i])),
      ),
    );
  }
  settle();
}

/**
 * A ticket for a per-product printer's address, or for the kitchen's printer (address ''), with
 * the kitchen printer's settings; `text` gets the per-product address, or none for the kitchen.
 */
function ticketFor(
  order: RoutedOrder,
  address: string,
  text: (printer?: string) => string,
  marked: () => void,
): Ticket {
  const config = Terminal.getKitchenPrinter();
  if (address) config.ip = address;
  return {
    config,
    text: text(address || undefined),
    printer: address ? printerLabel(address) : kitchenLabel(config.ip),
    address: config.ip,
    job: jobOf(order, address ? 'bar' : 'kitchen'),
    order,
    marked,
    mayHavePrinted: false,
  };
}
