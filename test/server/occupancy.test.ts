// Table occupancy read from orders really saved, as the table map asks for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './_helpers';
import { Device, P } from './orders-device';

describe('tableorders with saved orders', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
  });
  afterAll(() => s.close());

  it('lists each table with an open order, and the zone without tables under table 0', async () => {
    const d = new Device(s, 'tablet-occ');
    await d.login();
    expect((await s.post('tableorders', { user_id: '1' }, 'tablet-occ')).tableOrders).toEqual([]);

    await d.fetch(1, 3);
    d.add(P.entrecot, { qty: 2, tramo: 2 });
    d.add(P.beer, { qty: 1, tramo: 4 });
    expect((await d.save()).success).toBe(true);

    // An empty table id asks for the zone's own order, which the map then lists as table 0, with
    // the id z-3-0.
    await d.fetch(3, '');
    d.add({ ...P.coke, price: 2.675 }, { tramo: 4 });
    expect((await d.save()).success).toBe(true);

    const r = await s.post('tableorders', { user_id: '1' }, 'tablet-occ');
    expect(r.success).toBe(true);
    // Table 3 holds 2 x 22 + 2.2 = 46.20. The other total is 2.67 and not 2.68, because the
    // floating-point number nearest to 2.675 lies slightly below it.
    const byKey = Object.fromEntries(r.tableOrders.map((t: any) => [t.id, t.total]));
    expect(byKey).toEqual({ 'z-1-3': '46.20', 'z-3-0': '2.67' });
  });
});
