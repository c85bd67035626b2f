/**
 * `Printing`: the one way screens print on a main or kitchen printer (bills, partial payment
 * tickets, reprints, calls to the kitchen). Each print reports once, as an outcome: printed,
 * failed with the bridge's reason, or no answer within the bound. A print whose waiter has gone
 * (its owner released) reports nothing.
 */
import type { PrinterConfig, PrintFailure } from '../platform/services';
import { services } from '../platform/services';
import { BusyWait, type WaitOwner } from './busyWait';

/** What a screen's print came to. */
export type PrintOutcome =
  { printed: true } | { printed: false; error: string; mayHavePrinted: boolean; timedOut: boolean };

/** The reason a print without an answer within the bound reports. */
export const NO_PRINTER_ANSWER = 'No answer from the printer';

type Start = (ok: () => void, fail: (error: string, failure?: PrintFailure) => void) => void;

function bounded(start: Start, done: (outcome: PrintOutcome) => void, owner: WaitOwner | null): void {
  let reported = false;
  const wait = new BusyWait(
    () => done({ printed: false, error: NO_PRINTER_ANSWER, mayHavePrinted: true, timedOut: true }),
    owner,
  );
  // The first report settles it: a second from a bridge that reports twice is not heard.
  const first = () => !reported && wait.end() && (reported = true);
  start(
    () => {
      if (first()) done({ printed: true });
    },
    (error, failure) => {
      if (!first()) return;
      done({
        printed: false,
        error: String(error ?? ''),
        mayHavePrinted: failure?.mayHavePrinted === true,
        timedOut: false,
      });
    },
  );
}

export const Printing = {
  /** The bill of an order: its lines of one product at one price merged (`asJSON(true)`). */
  bill(
    config: PrinterConfig,
    order: { asJSON(merge: true): object },
    done: (outcome: PrintOutcome) => void,
    owner: WaitOwner | null = null,
  ): void {
    const record = order.asJSON(true);
    bounded((ok, fail) => services().bridge.printOrder(config, record, ok, fail), done, owner);
  },

  /** A text ticket. */
  text(
    config: PrinterConfig,
    text: string,
    done: (outcome: PrintOutcome) => void,
    owner: WaitOwner | null = null,
  ): void {
    bounded((ok, fail) => services().bridge.printText(config, text, ok, fail), done, owner);
  },
};
