/**
 * The marching screen: one button per course section; a tap calls that course of the table to
 * the kitchen printer ("MARCHANDO", zone, table and section). Nothing goes to the server.
 */
import { toastError } from '../obj/_common';
import { Language } from '../obj/language';
import type { ObjOrder } from '../obj/order';
import { Terminal } from '../obj/terminal';
import { Tramo } from '../obj/tramo';
import { empty, h } from '../ui/h';
import { Screens, type Screen } from '../ui/screens';
import { ui } from '../ui/service';
import { Printing } from '../obj/printing';

const SEPARATOR = '  >  ';

/** The call text: "MARCHANDO", then zone, table and section (those present), upper-cased. */
export function marchingText(zoneName: string, tableName: string, sectionName: string): string {
  let text = '$C;$T;MARCHANDO$NL;$NL;';
  if (zoneName) text += zoneName.toUpperCase() + SEPARATOR;
  if (tableName) text += tableName.toUpperCase() + SEPARATOR;
  return text + sectionName.toUpperCase() + '$NL;$NL;$NL;$NL;$NL;';
}

export interface MarchingHost {
  order(): ObjOrder | null;
}

export const MarchingPage = {
  screen: null as Screen | null,
  host: { order: () => null } as MarchingHost,
  buttons: null as HTMLElement | null,

  reset(): void {
    this.screen = null;
    this.host = { order: () => null };
    this.buttons = null;
  },

  init(host: MarchingHost): void {
    this.host = host;
    if (this.screen) return;
    this.screen = Screens.define({
      id: 'marching',
      title: null,
      backArrow: true,
      build: (s) => {
        this.buttons = h('div.mr-sections', { 'data-role': 'sections' });
        s.content.append(this.buttons);
      },
      beforeShow: (s) => {
        const o = this.host.order();
        s.setTitle(`${Language.get('Marching')} ${o?.getTableDescription() ?? ''}`, true);
        const box = this.buttons;
        if (!box) return;
        empty(box);
        for (const t of Tramo.getList()) {
          if (!t || typeof t !== 'object') continue;
          const name = String(t.name ?? '');
          box.append(
            h('button.btn.mr-btn', {
              type: 'button',
              'data-tramo': String(t.id ?? ''),
              text: name,
              onclick: () => this.call(name),
            }),
          );
        }
      },
    });
  },

  /** Prints the call for a section on the kitchen printer; success goes back to the order. */
  call(sectionName: string): void {
    const o = this.host.order();
    ui().showBusy();
    Printing.text(
      Terminal.getKitchenPrinter(),
      marchingText(o?.getZoneName() ?? '', o?.getTableName() ?? '', sectionName),
      (outcome) => {
        ui().hideBusy();
        if (outcome.printed) {
          // The device's Back may have left the screen meanwhile: never a step further back.
          if (Screens.currentId() === 'marching') Screens.back();
        } else if (outcome.timedOut) ui().toast(Language.get(outcome.error));
        else toastError({ error: outcome.error });
      },
      MarchingPage.screen?.store ?? null,
    );
  },
};
