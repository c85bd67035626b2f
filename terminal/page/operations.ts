/**
 * The operations screen: what is done with an open order besides taking it. "Pay" charges it
 * with a payment method and closes it, "Cobro parcial" goes on to charge part of it, and
 * "Previous invoice" prints a pre-bill and keeps the order open.
 */
import { BAD_REPLY, toast, toastError, type ErrorRecord } from '../obj/_common';
import { Language } from '../obj/language';
import { Order, type ObjOrder } from '../obj/order';
import { PaymentMethod } from '../obj/payment_method';
import { Terminal } from '../obj/terminal';
import { User } from '../obj/user';
import { Printing } from '../obj/printing';
import type { PrinterConfig } from '../platform/services';
import { h } from '../ui/h';
import { Screens, type Screen } from '../ui/screens';
import { ui } from '../ui/service';
import { BusyWait } from '../obj/busyWait';
import { NO_HOST, printFailed, type CheckoutHost } from './_checkout';

export const OperationsPage = {
  screen: null as Screen | null,
  host: NO_HOST,
  /** A bill on its way (save, then print): a second tap must not save or print it again. */
  billRunning: false,
  parcial: null as HTMLButtonElement | null,

  reset(): void {
    this.screen = null;
    this.host = NO_HOST;
    this.parcial = null;
    this.billRunning = false;
  },

  init(host: CheckoutHost): void {
    this.host = host;
    if (this.screen) return;
    this.screen = Screens.define({
      id: 'operations',
      title: null,
      backArrow: true,
      build: (s) => {
        const btn = (key: string, name: string, onTap: () => void) =>
          h('button.btn.ops-btn', { type: 'button', 'data-btn': name, t: key, onclick: onTap });
        this.parcial = btn('Cobro parcial', 'cobro-parcial', () => Screens.go('cobroParcial'));
        s.content.classList.add('ops-content');
        s.content.append(
          btn('Pay', 'pay', () => this.pay()),
          this.parcial,
          btn('Previous invoice', 'previous-invoice', () => this.previousInvoice()),
        );
      },
      beforeShow: (s) => {
        const o = this.host.order();
        s.setTitle(`${Language.get('Operations')} ${o?.getTableDescription() ?? ''}`, true);
        // Part of an order can be charged only once the server knows the order.
        if (this.parcial) this.parcial.hidden = !o || o.isNew();
      },
    });
  },

  /** "Pay": a payment method, then the close-order confirmation. */
  pay(): void {
    const o = this.host.order();
    if (!o) return;
    PaymentMethod.selectPaymentMethod((choice) => {
      o.setPaymentMethodId(choice.id);
      this.askClose(o);
    }, o.getPaymentMethodId());
  },

  askClose(o: ObjOrder): void {
    ui().questionDialog({
      name: 'close-order',
      title: Language.get('Confirm'),
      question: Language.get('Close order?'),
      yes: Language.get('Yes'),
      no: Language.get('No'),
      onYes: (dialog) => {
        o.setCloseOrder();
        dialog.close();
        Screens.back();
        this.host.send();
      },
      onNo: (dialog) => dialog.close(),
    });
  },

  /**
   * "Previous invoice": the order is saved with a ticket number asked, then its bill is printed
   * on the chosen main printer. The order stays open on the order screen, taken again from the
   * server, so that its ids and printed marks are the server's and a later Send prints only what
   * is still pending.
   */
  previousInvoice(): void {
    const o = this.host.order();
    if (!o) return;
    Terminal.selectPrinterDialog((config) => this.printBill(o, config));
  },

  printBill(o: ObjOrder, config: PrinterConfig): void {
    if (this.billRunning) return;
    this.billRunning = true;
    // Every way the flow ends goes through here, so the next tap works again.
    const hideBusy = () => {
      this.billRunning = false;
      ui().hideBusy();
    };
    ui().showBusy();
    let saved = false;
    const wait = new BusyWait(() => {
      hideBusy();
      if (saved) printFailed('No answer from the printer');
      else toast(Language.get('Check connection!'));
    }, OperationsPage.screen?.store ?? null);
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
              hideBusy();
              if (!outcome.printed) printFailed(outcome.error);
            },
            OperationsPage.screen?.store ?? null,
          );
          this.refetch(order);
        },
        error: (err: ErrorRecord) => {
          failed = true;
          if (wait.timedOut) return;
          // A reply that reports success and an error: the bill is under way, the error is told.
          if (!saved) {
            wait.end();
            hideBusy();
          }
          toastError(err);
        },
        complete: () => {
          // A reply that says neither: the save's outcome is unknown, the waiter is told so.
          if (saved || failed || !wait.end()) return;
          hideBusy();
          toast(Language.get(BAD_REPLY));
        },
      },
      true,
    );
  },

  /** The order as the server now holds it, taken onto the order screen while nothing changed. */
  refetch(order: ObjOrder): void {
    const info = order.orderInfo;
    if (!info) return;
    const id = (v: unknown) => {
      const x = v && typeof v === 'object' ? (v as { id?: unknown }).id : undefined;
      return x === undefined || x === null || Number(x) === 0 ? '' : x;
    };
    Order.getOrderByZone(id(info.zone), id(info.table), User.getId(), {
      success: (fresh) => {
        if (this.host.order() === order && !order.hasChanges() && fresh.getId() === order.getId())
          this.host.replaceOrder(order, fresh);
      },
    });
  },
};
