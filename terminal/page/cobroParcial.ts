/**
 * The partial payment screen ("Cobro parcial"): the waiter sets, line by line, how much of each
 * line is charged, chooses a payment method and confirms; the order is then sent with its partial
 * close mark, and the ticket of the charged part may be printed from the server's partial order.
 */
import { money } from '../obj/_format';
import { Language } from '../obj/language';
import type { ObjOrder } from '../obj/order';
import { PaymentMethod } from '../obj/payment_method';
import { Terminal } from '../obj/terminal';
import { Printing } from '../obj/printing';
import type { PrinterConfig } from '../platform/services';
import { empty, h } from '../ui/h';
import { toDisposable, type Disposable } from '../ui/lifecycle';
import { Screens, type Screen } from '../ui/screens';
import { ui } from '../ui/service';
import { NO_HOST, printFailed, type CheckoutHost } from './_checkout';

interface Els {
  list: HTMLElement;
  total: HTMLElement;
  cobrar: HTMLButtonElement;
}

export const CobroParcialPage = {
  screen: null as Screen | null,
  host: NO_HOST,
  els: null as Els | null,
  /** From just before the screen is shown until just before it is hidden. */
  active: false,
  /** Whether "Cobrar" is enabled: some line has a charged quantity. */
  canCharge: false,
  /** The order's change listener while the screen is shown; `leave` (in `shown`) ends it. */
  watch: null as Disposable | null,

  reset(): void {
    this.screen = null;
    this.host = NO_HOST;
    this.els = null;
    this.active = false;
    this.canCharge = false;
  },

  init(host: CheckoutHost): void {
    this.host = host;
    if (this.screen) return;
    this.screen = Screens.define({
      id: 'cobroParcial',
      title: 'Cobro parcial',
      backArrow: true,
      build: (s) => {
        const els: Els = {
          list: h('div.cp-list', { 'data-role': 'lines' }),
          total: h('span.os-total-value', { 'data-role': 'total' }),
          cobrar: h('button.btn.primary', {
            type: 'button',
            'data-btn': 'cobrar',
            t: 'Cobrar',
            disabled: true,
          }),
        };
        this.els = els;
        els.cobrar.addEventListener('click', () => this.cobrar());
        const cancel = h('button.btn', { type: 'button', 'data-btn': 'cancel', t: 'Cancel' });
        cancel.addEventListener('click', () => this.cancel());
        s.el.classList.add('cp-screen');
        s.content.classList.add('cp-content');
        s.content.append(
          els.list,
          h('div.os-total', null, h('span.os-total-label', { t: 'Total:' }), els.total),
          h('div.cp-footer', null, els.cobrar, cancel),
        );
      },
      beforeShow: (s) => {
        this.enter();
        s.shown.add(toDisposable(() => this.leave()));
      },
    });
  },

  /** Just before the screen shows: the charging views, the charged total, and the listener. */
  enter(): void {
    this.active = true;
    const o = this.host.order();
    if (this.els) {
      empty(this.els.list);
      for (const v of (o?.getOrderProductViewsC() ?? []) as { el?: HTMLElement }[])
        if (v?.el) this.els.list.append(v.el);
    }
    this.refreshCharge();
    // Each view keeps itself up to date; only the total and "Cobrar" follow the order here.
    this.watch?.dispose();
    this.watch = o ? o.onChange(() => this.refreshCharge()) : null;
  },

  /** Just before the screen hides. */
  leave(): void {
    this.active = false;
    this.watch?.dispose();
    this.watch = null;
  },

  refreshCharge(): void {
    const o = this.host.order();
    this.canCharge = !!o && o.hasCobroParcialProducts();
    if (!this.els) return;
    this.els.total.textContent = o ? money(o.getTotalC()) : '';
    this.els.cobrar.disabled = !this.canCharge;
  },

  /** "Cancel": nothing charged, back to the operations screen. */
  cancel(): void {
    this.host.order()?.resetQuantityC();
    Screens.back();
  },

  /** "Cobrar": a payment method, the partial close confirmation, then the ticket confirmation. */
  cobrar(): void {
    const o = this.host.order();
    if (!o || !o.hasCobroParcialProducts()) return;
    PaymentMethod.selectPaymentMethod((choice) => {
      o.setPaymentMethodId(choice.id);
      this.ask('cerrar-parcial', 'Cerrar parcial', (yes) => yes && this.askTicket(o));
    }, o.getPaymentMethodId());
  },

  /** A confirmation whose answer acts once it has closed. */
  ask(name: string, question: string, answer: (yes: boolean) => void): void {
    ui().questionDialog({
      name,
      title: Language.get('Confirm'),
      question: Language.get(question),
      yes: Language.get('Yes'),
      no: Language.get('No'),
      onYes: (dialog) => dialog.close(() => answer(true)),
      onNo: (dialog) => dialog.close(() => answer(false)),
    });
  },

  askTicket(o: ObjOrder): void {
    this.ask('imprimir-tiquet', 'IMPRIMIR TIQUET', (yes) => {
      if (yes) Terminal.selectPrinterDialog((config) => this.close(o, config));
      else this.close(o, null);
    });
  },

  /**
   * Marks the partial close, leaves for the order screen and sends; with a printer, the ticket of
   * the partial order the server returns is printed, and a ticket that did not print is told as a
   * bill's is.
   */
  close(o: ObjOrder, config: PrinterConfig | null): void {
    o.setCloseOrderParcial();
    Screens.back();
    Screens.back();
    if (!config) {
      this.host.send();
      return;
    }
    this.host.send({
      success: (_order, partial) => {
        if (!partial) return;
        Printing.bill(
          config,
          partial,
          (outcome) => {
            if (!outcome.printed) printFailed(outcome.error);
          },
          CobroParcialPage.screen?.store ?? null,
        );
      },
    });
  },
};
