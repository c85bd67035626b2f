/** The control tickets screen: the waiter's orders, to reprint. */
import { h } from '../ui/h';
import { Screens, type Screen } from '../ui/screens';

export const ControlTicketsPage = {
  screen: null as Screen | null,

  reset(): void {
    this.screen = null;
  },

  init(): void {
    if (this.screen) return;
    this.screen = Screens.define({
      id: 'controlTickets',
      title: 'Control tickets',
      backArrow: true,
      build(s) {
        s.content.append(h('div.placeholder', { 'data-role': 'tickets-body' }));
      },
    });
  },
};
