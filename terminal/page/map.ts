/**
 * The table map ("Map"): every active zone with its tables; occupied tables in red with their
 * totals, refreshed every 10 seconds for the rest of the run once the map has been shown. A tap
 * opens the order screen on that table's order.
 */
import type { TableRecord } from '../obj/table';
import { Occupancy } from '../obj/occupancy';
import type { ScreenDialog } from '../ui/dialog';
import { loop, type Disposable } from '../ui/lifecycle';
import { Screens, type Screen } from '../ui/screens';
import { homeHeader } from './_home';
import { ZoneMap } from './_zoneMap';

/** Pause between the end of one periodic occupancy refresh and the start of the next. */
export const REFRESH_MS = 10000;

/** What the map needs of the order screen, handed in by main. */
export interface MapHost {
  /** Redoes the order screen's selectors after a sync. */
  refreshViews(): void;
  /** Opens the order screen on a table's order. */
  openTable(t: TableRecord): void;
}

const NO_MAP_HOST: MapHost = { refreshViews: () => {}, openTable: () => {} };

export const MapPage = {
  screen: null as Screen | null,
  host: NO_MAP_HOST,
  /** The screen's logout dialog, which the Back button opens. */
  logout: null as ScreenDialog | null,
  map: null as ZoneMap | null,
  /** The periodic refresh; it belongs to the screen, not to its showing, so it outlives it. */
  chain: null as Disposable | null,

  init(host: MapHost): void {
    this.host = host;
    if (this.screen) return;
    this.screen = Screens.define({
      id: 'map',
      title: 'Map',
      build: (s) => {
        s.el.classList.add('map-screen');
        this.logout = homeHeader(s, {
          onSynced: () => {
            this.host.refreshViews();
            MapPage.refreshMap();
          },
        }).logout;
        this.map = new ZoneMap((t) => this.tapTable(t));
        s.content.append(this.map.el);
      },
      beforeShow: (s) => {
        this.refreshMap();
        // The map is rebuilt at each showing, so it needs no refreshes while hidden.
        if (this.map) s.shown.add(Occupancy.watch(this.map));
        Occupancy.refresh();
        this.chain ??= s.store.add(this.periodicRefresh());
      },
    });
  },

  /** Empties and rebuilds the map from the stores, every table free. */
  refreshMap(): void {
    this.map?.rebuild();
  },

  /**
   * The periodic refresh: the next one starts 10 s after the previous one has ended, whatever
   * screen is shown, for the rest of the run.
   */
  periodicRefresh(): Disposable {
    return loop(REFRESH_MS, (next) => Occupancy.refresh(() => next(REFRESH_MS)));
  },

  reset(): void {
    this.chain?.dispose();
    this.screen = null;
    this.map = null;
    this.chain = null;
    this.host = NO_MAP_HOST;
    this.logout = null;
  },

  tapTable(t: TableRecord): void {
    this.host.openTable(t);
  },
};
