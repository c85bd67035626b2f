// The server-facing parts of the order-taking screens, with fake platform services: the
// catalogue's attempts and question, and the occupancy refresh of the zone maps.
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fakes } from '../support/fakes';
import type { FakeUi } from '../support/fakeUi';
import { Catalog, PARSE_SLICE } from '../../terminal/obj/catalog';
import { db } from '../../terminal/obj/db';
import { Occupancy, readTableOrders, type TableOccupancy } from '../../terminal/obj/occupancy';
import { ProductsPage } from '../../terminal/page/products';
import { resetTerminalState } from '../support/reset';

let f: Fakes;
let fui: FakeUi;

beforeEach(() => {
  ({ fakes: f, ui: fui } = resetTerminalState());
  db.init();
});

/**
 * Waits for a real timer of zero length, which lets promise callbacks already queued run first.
 * Without it the next attempt or result might not be there yet when the test looks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('catalogue loading', () => {
  it('makes seven silent attempts, then asks; accepting makes seven more', async () => {
    ProductsPage.loadCatalog(1, 3, 0);
    // One request is answered per round, and the next exists only after its failure was handled.
    // The check at the top shows that the waiter is not asked before the seventh failure.
    for (let i = 0; i < 7; i++) {
      expect(fui.confirms).toHaveLength(0);
      const req = f.http.fail('');
      expect(req.url).toContain('&a=getcatalog');
      expect(req.fields).toEqual({ user_id: '0', tarif_id: '1', zone_id: '3' });
      await flush();
    }
    expect(f.http.sent).toHaveLength(0);
    expect(fui.confirms).toHaveLength(1);
    expect(fui.confirms[0].message).toBe("Can't load products from server\nTry again?");
    fui.confirms[0].done(true);
    // Six replies here and one after the loop make the second round of seven. The first five have
    // no error text, so the question at the end can show "No shift open" only by taking it from a
    // later failure.
    for (let i = 0; i < 6; i++) {
      // a reply with neither success nor error fails too; the last failure's error text is asked
      if (i < 5) f.http.reply({});
      else f.http.reply({ error: 'No shift open' });
      await flush();
    }
    f.http.reply({ success: false, error: 'No shift open' });
    await flush();
    expect(fui.confirms).toHaveLength(2);
    expect(fui.confirms[1].message).toBe('No shift open\nTry again?');
    expect(fui.busy).toBe(false);
  });

  it('stores a reply under the key current when it arrives, with empty lists for bad tables', async () => {
    Catalog.gCatalogKey = 'c1_3';
    ProductsPage.loadCatalog(1, 3, 0);
    // The key changes while the request is under way, and the entry has to be filed under the new
    // one.
    Catalog.gCatalogKey = 'c2_3';
    f.http.reply({
      success: true,
      categories: { structure: { category_id: 0, name: 1 } },
      products: { structure: { product_id: 0, name: 1 }, data: [[1, 'Agua'], [2]] },
    });
    await flush();
    expect(Object.keys(Catalog.gCacheData!)).toEqual(['c2_3']);
    // The categories came without `data` and become an empty list. The row `[2]` is shorter than
    // the structure, so its product has no `name` key at all.
    expect(Catalog.current()).toEqual({
      categories: [],
      products: [{ product_id: 1, name: 'Agua' }, { product_id: 2 }],
    });
    expect(fui.confirms).toHaveLength(0);
  });
});

describe('catalogue kept between entries', () => {
  // `structure` gives the column of each field, and the rows are plain arrays read through it.
  const table = (rows: unknown[][]) => ({ structure: { product_id: 0, name: 1 }, data: rows });
  const full = (version: string, rows: unknown[][] = [[1, 'Agua']]) => ({
    success: true,
    catalog_version: version,
    products: table(rows),
  });
  const unchanged = (version: string) => ({
    success: true,
    unchanged: true,
    catalog_version: version,
    tarif_id: 1,
    zone_id: 3,
  });
  /** One entry from the order screen: the cache dropped, the catalogue asked for again. */
  const enter = () => {
    Catalog.restart();
    Catalog.showFor(1, 3);
    const seen: boolean[] = [];
    // Adds one value per completed load, true only for a success that changed the catalogue. An
    // empty list thus means the load has not finished.
    Catalog.load(1, 3, (ok, changed) => seen.push(ok && !!changed));
    return seen;
  };

  it('names the version it holds; "unchanged" brings back the same entry, a new version replaces it', async () => {
    expect(enter()).toEqual([]);
    expect(f.http.last?.fields).not.toHaveProperty('catalog_version');
    f.http.reply(full('v1'));
    await flush();
    const first = Catalog.current();
    expect(first?.products).toEqual([{ product_id: 1, name: 'Agua' }]);

    const again = enter();
    // The cache was dropped, so nothing shows while the request runs, yet the request still names
    // `v1`: the version and its entry are kept apart from what is shown.
    expect(Catalog.current()).toBeNull();
    expect(f.http.last?.fields).toMatchObject({ tarif_id: '1', zone_id: '3', catalog_version: 'v1' });
    f.http.reply(unchanged('v1'));
    await flush();
    expect(again).toEqual([false]);
    // The very same object has to come back, not an equal copy, so the products are not read a
    // second time.
    expect(Catalog.current()).toBe(first);
    expect(f.http.sent).toHaveLength(0);

    const changed = enter();
    f.http.reply(full('v2', [[2, 'Vino']]));
    await flush();
    expect(changed).toEqual([true]);
    expect(Catalog.current()?.products).toEqual([{ product_id: 2, name: 'Vino' }]);
    enter();
    expect(f.http.last?.fields?.catalog_version).toBe('v2');
    // The last entry is left unanswered, which is why the screen is still busy.
    expect([fui.confirms.length, fui.busy]).toEqual([0, true]);
  });

  it('asks again without a version when "unchanged" names one it does not hold, and counts no failure', async () => {
    enter();
    f.http.reply(full('v1'));
    await flush();
    const seen = enter();
    // The terminal holds `v1`, so a reply of unchanged for `v0` gives it nothing to show. It has
    // to ask for the full catalogue by leaving the version out, and the waiter sees a single
    // completed load.
    f.http.reply(unchanged('v0'));
    await flush();
    expect(f.http.last?.fields).not.toHaveProperty('catalog_version');
    f.http.reply(full('v3', [[3, 'Pan']]));
    await flush();
    expect(seen).toEqual([true]);
    expect(Catalog.current()?.products).toEqual([{ product_id: 3, name: 'Pan' }]);
  });

  it('takes "unchanged" to a request that named no version as a failed attempt', async () => {
    let asked = 0;
    enter();
    // The second condition ends the loop if no request is waiting, so a wrong number of attempts
    // shows up in the count below instead of as an error in the fake. Nothing was held before, so
    // "unchanged" cannot be satisfied.
    for (; asked < 7 && f.http.sent.length > 0; asked++) {
      expect(f.http.last?.fields).not.toHaveProperty('catalog_version');
      f.http.reply(unchanged('v1'));
      await flush();
    }
    expect(asked).toBe(7);
    expect(fui.confirms.map((c) => c.message)).toEqual(["Can't load products from server\nTry again?"]);
    expect(Catalog.current()).toBeNull();
  });

  it('reads a large reply in slices under the busy veil, every row in its order', async () => {
    // Two full slices and seven rows more, so the reading needs at least three steps and ends on a
    // partly filled one.
    const rows = Array.from({ length: 2 * PARSE_SLICE + 7 }, (_, i) => [i, `P${i}`]);
    const seen = enter();
    f.http.reply(full('v1', rows));
    await flush();
    // The reply has arrived, but its reading is unfinished. No partial catalogue may show, and the
    // screen stays busy. The remaining slices wait on the fake timers, which `flush` does not
    // move.
    expect([Catalog.current(), fui.busy, seen]).toEqual([null, true, []]);
    f.timers.advance(0);
    expect(seen).toEqual([true]);
    expect(fui.busy).toBe(false);
    const products = Catalog.current()!.products;
    expect(products.map((p) => p.product_id)).toEqual(rows.map((r) => r[0]));
  });
});

describe('occupancy refresh', () => {
  // Registers a map that merely collects what it is handed, one entry per refresh that reached it.
  const view = () => {
    const seen: TableOccupancy[][] = [];
    Occupancy.watch({ applyOccupancy: (e) => seen.push(e) });
    return seen;
  };

  it('reads the entries of tableOrders, and nothing from a reply without the list', () => {
    // The null and the entry without an id are skipped, and the numeric total 7 becomes text. A
    // missing list gives null rather than an empty list, which keeps a bad reply distinct from a
    // reply with no open tables.
    expect(
      readTableOrders({
        tableOrders: [{ id: 'z-1-4', total: '12.50' }, null, { total: 3 }, { id: 'z-3-0', total: 7 }],
      }),
    ).toEqual([
      { id: 'z-1-4', total: '12.50' },
      { id: 'z-3-0', total: '7' },
    ]);
    expect(readTableOrders({ success: true })).toBeNull();
    expect(readTableOrders({ tableOrders: 'z-1-4' })).toBeNull();
  });

  it.each([
    ['a reply without tableOrders', (h: Fakes['http']) => h.reply({ success: true })],
    ['a failed request', (h: Fakes['http']) => h.fail('down')],
    ['a reply that is not JSON', (h: Fakes['http']) => h.reply('<html>')],
  ])('%s changes no map and still completes', async (_n, answer) => {
    const seen = view();
    let done = 0;
    Occupancy.refresh(() => done++);
    answer(f.http);
    await flush();
    // The maps keep what they showed, because being handed an empty list could make occupied
    // tables look free. The callback still has to run once, so that a caller waiting for it can go
    // on.
    expect(seen).toEqual([]);
    expect(done).toBe(1);
  });

  it('hands every map the entries, asking with the logged user (0 after a logout)', async () => {
    const a = view();
    const b = view();
    Occupancy.refresh();
    expect(f.http.last?.fields).toEqual({ user_id: '0' });
    f.http.reply({ tableOrders: [{ id: 'z-1-4', total: '12.50' }] });
    await flush();
    expect(a).toEqual([[{ id: 'z-1-4', total: '12.50' }]]);
    // Both maps registered separately and must get the same entries from the one request.
    expect(b).toEqual(a);
  });
});
