// The catalogue reply is built once per tariff and zone, sent in the encoding the terminal
// accepts, and rebuilt only when the restaurant's data changes.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { importRestaurant } from '../../server/import';
import { pickEncoding } from '../../server/preparedReply';
import { demoRestaurant } from '../../server/seed/demo';
import { loginDemo, PRINTER_HOST, testServer, type TestServer } from './_helpers';

describe('pickEncoding', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    [['gzip', 'br'], 'br'],
    ['GZIP ; Q=0.8', 'gzip'],
  ])('%j gives %s', (header, encoding) => {
    expect(pickEncoding(header)).toBe(encoding);
  });
});

describe('getcatalog replies kept ready', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer();
    await loginDemo(s);
  });
  afterEach(() => s.close());

  const request = (encoding?: string, tarif = '1', zone = '1') =>
    s.app.inject({
      method: 'POST',
      url: '/android.zarvino.php?uuid=device-1&v=3&l=es&a=getcatalog',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      },
      payload: new URLSearchParams({ user_id: '1', tarif_id: tarif, zone_id: zone }).toString(),
    });
  const priceOf = (reply: any, name: string) => {
    const p = reply.products;
    return p.data.find((row: unknown[]) => row[p.structure.name] === name)[p.structure.price];
  };

  it('sends the same reply plain, in brotli and in gzip, as the request accepts', async () => {
    const plain = await request();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers.vary).toMatch(/Accept-Encoding/i);
    expect(plain.json().success).toBe(true);
    // Right after a build the form that is ready first goes out; brotli once it is ready too.
    let br = await request('gzip, deflate, br');
    expect(['br', 'gzip']).toContain(br.headers['content-encoding']);
    for (let i = 0; i < 100 && br.headers['content-encoding'] !== 'br'; i++) {
      await new Promise((r) => setTimeout(r, 10));
      br = await request('gzip, deflate, br');
    }
    expect(br.headers['content-encoding']).toBe('br');
    const gz = await request('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(plain.body);
    expect(gunzipSync(gz.rawPayload).toString()).toBe(plain.body);
    expect(br.rawPayload.length).toBeLessThan(plain.rawPayload.length / 4);
  });

  it('builds each tariff and zone once, and again after an import changes the data', async () => {
    const build = vi.spyOn(s.db, 'catalogue');
    const first = (await request()).json();
    const terrace = (await request(undefined, '2', '2')).json();
    for (let i = 0; i < 3; i++) await request('br');
    expect(build).toHaveBeenCalledTimes(2);
    expect(priceOf(first, 'Entrecot de ternera')).toBe(22);
    expect(priceOf(terrace, 'Entrecot de ternera')).toBe(24.2);

    importRestaurant(
      s.db,
      {
        ...demoRestaurant,
        products: demoRestaurant.products.map((p) =>
          p.name === 'Entrecot de ternera' ? { ...p, price: 23, prices: {} } : p,
        ),
      },
      { printerHost: PRINTER_HOST },
    );
    const after = (await request()).json();
    expect(build).toHaveBeenCalledTimes(3);
    expect(priceOf(after, 'Entrecot de ternera')).toBe(23);
    expect(priceOf((await request(undefined, '2', '2')).json(), 'Entrecot de ternera')).toBe(23);
  });

  it('still refuses a request before anything is sent', async () => {
    await request();
    expect((await s.post('getcatalog', { user_id: '1', tarif_id: '1', zone_id: '1' }, 'other')).success).toBe(
      false,
    );
    expect((await s.post('getcatalog', { user_id: '1', tarif_id: '9', zone_id: '1' })).error).toBe(
      'Unknown tariff',
    );
  });
});
