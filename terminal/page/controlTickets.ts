/**
 * The control tickets screen: the orders the server lists for the logged-in waiter, each with its
 * ticket number, zone and table, and total, and a button to print any of them again on a main
 * printer. A list that cannot be had is asked for again every second, silently, while the screen
 * is shown; leaving the screen ends the asking.
 */
import { readReply, sendRaw } from '../obj/_common';
import { money, num } from '../obj/_format';
import { ObjOrder, type OrderRecord } from '../obj/order';
import { Terminal } from '../obj/terminal';
import { User } from '../obj/user';
import { Printing } from '../obj/printing';
import type { PrinterConfig } from '../platform/services';
import { empty, h } from '../ui/h';
import { delay, DisposableStore, toDisposable } from '../ui/lifecycle';
import { Screens, type Screen } from '../ui/screens';
import { ui } from '../ui/service';
import { BUSY_BOUND_MS } from '../obj/busyWait';
import { printFailed } from './_checkout';

/** Pause before the list is asked for again. */
export const RETRY_MS = 1000;

/** The zone and table names that are not empty, zone first. */
export function placeText(record: OrderRecord): string {
  const name = (v: unknown) =>
    v && typeof v === 'object' ? String((v as { name?: unknown }).name ?? '') : '';
  return [name(record.zone), name(record.table)].filter((s) => s !== '').join(', ');
}

export const ControlTicketsPage = {
  screen: null as Screen | null,
  list: null as HTMLElement | null,
  /** The records listed, in list order. */
  records: [] as OrderRecord[],
  /** A request for the list is under way or waits to be sent again. */
  loading: false,

  reset(): void {
    this.screen = null;
    this.list = null;
    this.records = [];
    this.loading = false;
  },

  init(): void {
    if (this.screen) return;
    this.screen = Screens.define({
      id: 'controlTickets',
      title: 'Control tickets',
      backArrow: true,
      build: (s) => {
        s.el.classList.add('ct-screen');
        this.list = h('div.ct-list', { 'data-role': 'tickets' });
        s.content.append(this.list);
      },
      beforeShow: (s) => this.requestList(s.shown),
    });
  },

  /**
   * Asks for the list until one comes, every `RETRY_MS` after a failed or unusable reply. The
   * chain belongs to `owner` (what lives while the screen is shown): once it is released, no
   * reply is taken and no retry is sent, and the busy indicator goes.
   */
  requestList(owner: DisposableStore): void {
    ui().showBusy();
    this.setLoading(true);
    // One chain per showing: released with the showing, it takes no late reply.
    const chain = owner.add(new DisposableStore());
    chain.add(
      toDisposable(() => {
        if (!this.loading) return;
        this.setLoading(false);
        ui().hideBusy();
      }),
    );
    const attempt = () => {
      this.fill([]);
      sendRaw(
        'orderlist',
        { user_id: String(User.getId() ?? '') },
        (r) => {
          if (chain.isDisposed) return;
          const reply = r.ok ? readReply(r.body) : null;
          const list = reply?.orderList;
          if (Array.isArray(list)) {
            this.fill(list.filter((x) => x !== null && typeof x === 'object') as OrderRecord[]);
            this.setLoading(false);
            ui().hideBusy();
            return;
          }
          const again = chain.add(
            delay(RETRY_MS, () => {
              chain.delete(again);
              attempt();
            }),
          );
        },
        // A request that never answers counts as failed, and is asked again.
        { timeoutMs: BUSY_BOUND_MS },
      );
    };
    attempt();
  },

  /**
   * Marks the screen as waiting for its list. The busy veil then starts below the screen's
   * header, so its back arrow still leaves when the server cannot be reached.
   */
  setLoading(on: boolean): void {
    this.loading = on;
    const s = this.screen;
    if (!s) return;
    const root = document.documentElement;
    if (on) {
      // Measured on the screen shown now: this one may not be laid out yet, and every header
      // has the same height.
      const shown = document.querySelector<HTMLElement>('.screen.active > .hdr') ?? s.header;
      root.style.setProperty('--busy-top', `${Math.ceil(shown.getBoundingClientRect().bottom)}px`);
    }
    root.classList.toggle('busy-below-header', on);
  },

  fill(records: OrderRecord[]): void {
    this.records = records;
    const box = this.list;
    if (!box) return;
    empty(box);
    records.forEach((r, i) => {
      const print = h(
        'button.ct-print',
        { type: 'button', 'data-btn': 'print', tLabel: 'Print', tTitle: 'Print' },
        h('img', { src: 'image/print.svg', alt: '' }),
      );
      print.addEventListener('click', () => this.reprint(i));
      box.append(
        h(
          'div.ct-row',
          { 'data-row': i },
          h('span.ct-ticket', { text: String(r.ticket ?? '') }),
          h('span.ct-place', { text: placeText(r) }),
          h('span.ct-total', { text: money(num(r.total)) }),
          print,
        ),
      );
    });
  },

  /** Prints a listed order again; each tap builds its order anew from the record as it came. */
  reprint(index: number): void {
    const record = this.records[index];
    if (!record) return;
    const order = new ObjOrder(record);
    Terminal.selectPrinterDialog((config) => this.print(order, config));
  },

  print(order: ObjOrder, config: PrinterConfig): void {
    ui().showBusy();
    Printing.bill(
      config,
      order,
      (outcome) => {
        ui().hideBusy();
        if (!outcome.printed) printFailed(outcome.error);
      },
      ControlTicketsPage.screen?.store ?? null,
    );
  },
};
