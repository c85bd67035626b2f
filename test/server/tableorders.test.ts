import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WRONG_USER } from '../../server/actions';
import { loginDemo, testServer, type TestServer } from './_helpers';

// The open orders belong to the orders module; here only their totals matter.
const totals = vi.hoisted(() => ({ list: [] as { zoneId: number; tableId: number; total: number }[] }));
vi.mock('../../server/orders', async (original) => ({
  ...(await original<typeof import('../../server/orders')>()),
  openOrderTotals: () => totals.list,
}));

describe('tableorders', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer();
    await loginDemo(s);
  });
  afterAll(() => s.close());

  it('keys each open order by zone and table, 0 for a zone without tables, totals as text', async () => {
    totals.list = [
      { zoneId: 1, tableId: 3, total: 27 },
      { zoneId: 3, tableId: 0, total: 2.675 },
      { zoneId: 2, tableId: 21, total: 0.125 },
      { zoneId: 1, tableId: 4, total: -0 },
    ];
    expect(await s.post('tableorders', { user_id: '1' })).toEqual({
      success: true,
      tableOrders: [
        { id: 'z-1-3', total: '27.00' },
        { id: 'z-3-0', total: '2.67' },
        { id: 'z-2-21', total: '0.13' },
        { id: 'z-1-4', total: '0.00' },
      ],
    });
  });

  it('refuses a request without its user field', async () => {
    expect(await s.post('tableorders', {})).toEqual({
      success: false,
      code: expect.any(String),
      error: 'Missing field: user_id',
    });
  });

  it('answers an empty list when no table is occupied', async () => {
    totals.list = [];
    expect(await s.post('tableorders', { user_id: '1' })).toEqual({ success: true, tableOrders: [] });
  });

  it('refuses a user that is not the one logged in, with no list', async () => {
    totals.list = [{ zoneId: 1, tableId: 3, total: 27 }];
    expect(await s.post('tableorders', { user_id: '2' })).toEqual({
      success: false,
      code: expect.any(String),
      error: WRONG_USER,
    });
  });
});
