/** The table map ("Map"): the zones' tables with their occupancy. */
import { h } from '../ui/h';
import { Screens, type Screen } from '../ui/screens';
import { OrderPage } from './order';
import { homeHeader } from './_home';

export const MapPage = {
  screen: null as Screen | null,

  init(): void {
    if (this.screen) return;
    this.screen = Screens.define({
      id: 'map',
      title: 'Map',
      build(s) {
        homeHeader(s, { onSynced: () => OrderPage.refreshViews() });
        s.content.append(h('div.placeholder', { 'data-role': 'map-body' }));
      },
    });
  },
};
