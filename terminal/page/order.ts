/** The order screen ("Commands"): the waiter's main screen. */
import { h } from '../ui/h';
import { Screens, type Screen } from '../ui/screens';
import { homeHeader } from './_home';

export const OrderPage = {
  screen: null as Screen | null,

  /** Builds the screen once. */
  init(): void {
    if (this.screen) return;
    this.screen = Screens.define({
      id: 'order',
      title: 'Commands',
      build(s) {
        homeHeader(s, { onSynced: () => OrderPage.refreshViews() });
        s.content.append(h('div.placeholder', { 'data-role': 'order-body' }));
      },
    });
  },

  /** Drops the open order and returns to the empty state. */
  resetOrder(): void {},

  /** Redraws the selectors and the order after the stores changed. */
  refreshViews(): void {},
};
