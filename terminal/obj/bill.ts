/**
 * The bill of an open order ("Previous invoice"): the order is saved with a ticket number asked,
 * then its bill is printed on the chosen main printer, and the order is taken again from the
 * server, so that its ids and printed marks are the server's and a later Send prints only what
 * is still pending. The whole flow is bounded: a save or print that never reports ends it.
 */
import { BAD_REPLY, type ErrorRecord } from './_common';
import { BusyWait, type WaitOwner } from './busyWait';
import { Order, type ObjOrder } from './order';
import { NO_PRINTER_ANSWER, Printing } from './printing';
import { User } from './user';
import type { PrinterConfig } from '../platform/services';

/** What the flow tells the screen that runs it, in this order: `ended` first, then why. */
export interface BillReport {
  /** The flow is over (the busy veil goes); every way it ends comes here once. */
  ended(): void;
  /** The bill did not print: the bridge's reason, or no answer from the printer. */
  printFailed(error: string): void;
  /** The save was refused or failed; with the order saved (a reply of both), the bill goes on. */
  saveFailed(err: ErrorRecord): void;
  /** No word of the save: nothing within the bound, or a reply that said neither. */
  saveUnknown(text: string): void;
  /** The server's copy of the saved order, once fetched. */
  fetched(saved: ObjOrder, fresh: ObjOrder): void;
}

/** What a save without a word within the bound tells. */
export const NO_CONNECTION = 'Check connection!';

/** Saves the order with a ticket, prints its bill, then fetches the server's copy. */
export function printBill(
  o: ObjOrder,
  config: PrinterConfig,
  report: BillReport,
  owner: WaitOwner | null = null,
): void {
  let saved = false;
  const wait = new BusyWait(() => {
    report.ended();
    if (saved) report.printFailed(NO_PRINTER_ANSWER);
    else report.saveUnknown(NO_CONNECTION);
  }, owner);
  let failed = false;
  o.save(
    {
      success: (order) => {
        saved = true;
        if (!wait.end()) return;
        Printing.bill(
          config,
          order,
          (outcome) => {
            report.ended();
            if (!outcome.printed) report.printFailed(outcome.error);
          },
          owner,
        );
        refetch(order, report);
      },
      error: (err: ErrorRecord) => {
        failed = true;
        if (wait.timedOut) return;
        // A reply that reports success and an error: the bill is under way, the error is told.
        if (!saved) {
          wait.end();
          report.ended();
        }
        report.saveFailed(err);
      },
      complete: () => {
        // A reply that says neither: the save's outcome is unknown, the waiter is told so.
        if (saved || failed || !wait.end()) return;
        report.ended();
        report.saveUnknown(BAD_REPLY);
      },
    },
    true,
  );
}

/** The order as the server now holds it, by its zone and table. */
function refetch(order: ObjOrder, report: BillReport): void {
  const info = order.orderInfo;
  if (!info) return;
  const id = (v: unknown) => {
    const x = v && typeof v === 'object' ? (v as { id?: unknown }).id : undefined;
    return x === undefined || x === null || Number(x) === 0 ? '' : x;
  };
  Order.getOrderByZone(id(info.zone), id(info.table), User.getId(), {
    success: (fresh) => report.fetched(order, fresh),
  });
}
