// What a screen starts ends with it: in a real Chromium, the table map and the order screen on
// fake platform services and a hand-driven clock. The table map's zone map and the zone map
// dialog take occupancy only while shown; the periodic refresh belongs to the run and goes on
// after the map is left, until the screens themselves are released.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { barePage, bundle } from './steps';

let browser: Browser;
let page: Page;
let script: string;

/**
 * The page starts logged in on the table map, with tables 4 and 5 of zone 1, whose keys are z-1-4
 * and z-1-5. Nothing periodic happens until a test advances the fake clock. `occupy` replies until
 * no request is left waiting, then yields once so that the answers can take effect.
 */
const ENTRY = `
import { resetTerminalState } from '../test/support/reset';
import { db } from './obj/db';
import { User } from './obj/user';
import { Occupancy } from './obj/occupancy';
import { buildScreens } from './main';
import { OrderPage } from './page/order';
import { Screens } from './ui/screens';
const { fakes } = resetTerminalState();
db.init();
User.applyLogin({
  user: { user_id: 7, name: 'Demo' },
  zones: [{ id: 1, name: 'Sala' }],
  tables: [{ id: 4, name: 'M4', zone: 1 }, { id: 5, name: 'M5', zone: 1 }],
  tarifs: [{ tarif_id: 1, name: 'Normal' }],
});
const noop = () => {};
buildScreens({ checkForUpdate: noop, onUpdateTap: noop, onConfigLeave: noop });
Screens.go('map', { transition: 'none' });
const settle = () => new Promise((r) => setTimeout(r, 0));
window.L = {
  Screens, Occupancy, OrderPage, fakes, settle,
  /** Answers every pending occupancy request with the one table occupied. */
  async occupy(key, total) {
    while (fakes.http.sent.length) fakes.http.reply({ tableOrders: [{ id: key, total }] });
    await settle();
  },
  occupied: (sel) => [...document.querySelectorAll(sel + ' .zm-table.occupied')].map((b) => b.dataset.key),
};
`;

beforeAll(async () => {
  script = await bundle(ENTRY, '.');
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  // The flag's script comes first, so it is already set when the bundle runs.
  page = await barePage(browser, ['window.__ZARVINO_NO_START__ = true;', script]);
});

describe('screen lifetimes', () => {
  it('the table map takes occupancy only while shown; its periodic refresh goes on after it is left', async () => {
    const r = await page.evaluate(async () => {
      const L = (window as any).L;
      const out: Record<string, unknown> = {};
      // This answers the request made when the map was first shown.
      await L.occupy('z-1-4', '12.50');
      out.shown = L.occupied('#screen-map');
      out.watchersShown = L.Occupancy.views.size;
      // The counts are read straight after the change of screen, with no wait, so the map has to
      // let go of its subscriptions during the change itself.
      L.Screens.go('order', { transition: 'none' });
      out.watchersLeft = L.Occupancy.views.size;
      out.mapStoreLeft = L.Screens.get('map').shown.size;
      // One period of the refresh is 10 seconds. The map is no longer shown, yet exactly one
      // `tableorders` request goes out.
      L.fakes.timers.advance(10000);
      out.periodicAfterLeaving = L.fakes.http.sent.map((s: any) => s.req.url.split('&a=')[1]);
      // The answer now names table 5 alone. The map still marks table 4, which proves that it took
      // nothing while hidden.
      await L.occupy('z-1-5', '3.00');
      out.mapAfterLeaving = L.occupied('#screen-map');
      L.fakes.timers.advance(10000);
      out.chainGoesOn = L.fakes.http.sent.length;
      // Answering the pending request empties `sent` before the release, so the zero found after
      // another minute counts new requests only.
      await L.occupy('z-1-5', '3.00');
      L.Screens.reset();
      L.fakes.timers.advance(60000);
      out.afterRelease = [L.fakes.http.sent.length, L.fakes.timers.pending(), L.Screens.guardCount()];
      return out;
    });
    expect(r).toEqual({
      shown: ['z-1-4'],
      watchersShown: 1,
      watchersLeft: 0,
      mapStoreLeft: 0,
      periodicAfterLeaving: ['tableorders'],
      mapAfterLeaving: ['z-1-4'],
      chainGoesOn: 1,
      afterRelease: [0, 0, 0],
    });
  });

  // Each showing of the map could start a refresh of its own. After leaving and coming back, one
  // period must send a single request, where two chains would send two, and a single view may be
  // watching.
  it('showing the map again starts no second chain', async () => {
    const r = await page.evaluate(async () => {
      const L = (window as any).L;
      await L.occupy('z-1-4', '1.00');
      L.Screens.go('order', { transition: 'none' });
      L.Screens.go('map', { transition: 'none' });
      await L.occupy('z-1-4', '1.00');
      L.fakes.timers.advance(10000);
      return [L.fakes.http.sent.length, L.Occupancy.views.size];
    });
    expect(r).toEqual([1, 1]);
  });

  it('the zone map dialog takes occupancy while open and none once closed', async () => {
    const r = await page.evaluate(async () => {
      const L = (window as any).L;
      await L.occupy('z-1-4', '1.00');
      // Leaving the map first takes its watcher away, so the one counted next belongs to the
      // dialog.
      L.Screens.go('order', { transition: 'none' });
      L.OrderPage.openZoneMap();
      const watchersOpen = L.Occupancy.views.size;
      await L.occupy('z-1-4', '9.00');
      const open = L.occupied('[data-dialog="zone-map"]');
      (document.querySelector('[data-dialog="zone-map"] [data-answer="cancel"]') as HTMLElement).click();
      const watchersClosed = L.Occupancy.views.size;
      L.fakes.timers.advance(10000);
      await L.occupy('z-1-5', '2.00');
      // The closed dialog's element can still be queried, and it keeps the mark of table 4. Had it
      // gone on listening, the last answer would have moved the mark to table 5.
      return { watchersOpen, open, watchersClosed, closed: L.occupied('[data-dialog="zone-map"]') };
    });
    expect(r).toEqual({ watchersOpen: 1, open: ['z-1-4'], watchersClosed: 0, closed: ['z-1-4'] });
  });
});
