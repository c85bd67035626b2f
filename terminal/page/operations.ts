/**
 * The operations screen: what is done with an open order besides taking it. "Pay" charges it
 * with a payment method and closes it, "Cobro parcial" goes on to charge part of it, and
 * "Previous invoice" prints a pre-bill and keeps the order open.
 */
import { toast, toastError } from '../obj/_common';
import { printBill } from '../obj/bill';
import { Language } from '../obj/language';
import type { ObjOrder } from '../obj/order';
import { PaymentMethod } from '../obj/payment_method';
import { Terminal } from '../obj/terminal';
import type { PrinterConfig } from '../platform/services';
import { h } from '../ui/h';
import { Screens, type Screen } from '../ui/screens';
import { ui } from '../ui/service';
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
    ui().showBusy();
    printBill(
      o,
      config,
      {
        // Every way the flow ends goes through here, so the next tap works again.
        ended: () => {
          this.billRunning = false;
          ui().hideBusy();
        },
        printFailed: (error) => printFailed(error),
        saveFailed: (err) => toastError(err),
        saveUnknown: (text) => toast(Language.get(text)),
        // Taken onto the order screen while nothing changed there.
        fetched: (order, fresh) => {
          if (this.host.order() === order && !order.hasChanges() && fresh.getId() === order.getId())
            this.host.replaceOrder(order, fresh);
        },
      },
      OperationsPage.screen?.store ?? null,
    );
  },
};
