// The catalogue reply is built once per tariff and zone, sent in the encoding the terminal
// accepts, and rebuilt only when the restaurant's data changes.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isCatalogUnchanged } from '../../contract/catalog';
import { readProduct } from '../../server/admin/data';
import { applyEdit, versionOf } from '../../server/admin/edit';
import { importRestaurant } from '../../server/import';
import { pickEncoding } from '../../server/preparedReply';
import { demoRestaurant } from '../../server/seed/demo';
import { loginDemo, PRINTER_HOST, testServer, type TestServer } from './_helpers';

// null means the reply goes out uncompressed. Without a q value an encoding weighs 1, so gzip
// beats br;q=0.5; on a tie br wins wherever it is listed. q=0 rules an encoding out, even when *
// would let it in: "*;q=0.5, br;q=0" leaves gzip. A header may also arrive as a list, and its case
// does not matter.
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
  // A new server for each test starts with no reply kept, which the build counts below depend on.
  beforeEach(async () => {
    s = await testServer();
    await loginDemo(s);
  });
  afterEach(() => s.close());

  // Without an encoding the header is left out altogether, not sent empty, so the reply comes back
  // plain. The calls skip the s.post helper because the tests need the raw bytes and headers.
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
  // Products travel as bare rows, and structure maps each field name to its index in a row. A
  // product missing from the catalogue makes this throw.
  const priceOf = (reply: any, name: string) => {
    const p = reply.products;
    return p.data.find((row: unknown[]) => row[p.structure.name] === name)[p.structure.price];
  };

  it('sends the same reply plain, in brotli and in gzip, as the request accepts', async () => {
    const plain = await request();
    expect(plain.headers['content-encoding']).toBeUndefined();
    // The plain reply must carry Vary as well, or a cache could hand it to a client that asked for
    // another encoding, and the reverse.
    expect(plain.headers.vary).toMatch(/Accept-Encoding/i);
    expect(plain.json().success).toBe(true);
    // Right after a build the form that is ready first goes out; brotli once it is ready too.
    let br = await request('gzip, deflate, br');
    expect(['br', 'gzip']).toContain(br.headers['content-encoding']);
    // Brotli is prepared in the background, so this polls for up to 100 rounds of 10 ms, about a
    // second, and the check after the loop fails if it is still not ready.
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
    // The spy still runs the real method; it only counts how often a catalogue is built from the
    // database.
    const build = vi.spyOn(s.db, 'catalogueWithOrder');
    const first = (await request()).json();
    const terrace = (await request(undefined, '2', '2')).json();
    for (let i = 0; i < 3; i++) await request('br');
    // Two builds for two pairs of tariff and zone. The three brotli requests repeat the first
    // pair, so the encoding is not part of what decides a rebuild.
    expect(build).toHaveBeenCalledTimes(2);
    expect(priceOf(first, 'Entrecot de ternera')).toBe(22);
    expect(priceOf(terrace, 'Entrecot de ternera')).toBe(24.2);

    // Emptying prices removes the product's own price per tariff, so the terrace, at 24.2 before,
    // falls back to the base price of 23.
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
    // The import itself builds nothing: the third build comes from this request, and the terrace
    // waits for its own.
    expect(build).toHaveBeenCalledTimes(3);
    expect(priceOf(after, 'Entrecot de ternera')).toBe(23);
    expect(priceOf((await request(undefined, '2', '2')).json(), 'Entrecot de ternera')).toBe(23);
  });

  it('brings a kept reply up to date for the products an edit changed, as a full build gives it', async () => {
    const build = vi.spyOn(s.db, 'catalogueWithOrder');
    // Edits a product as the admin side does: the whole record is sent with the patch laid over
    // it, along with the version of the record just read. Reading it afresh each time matters,
    // since the test edits product 201 three times and its version may change with each edit.
    const edit = (id: number, patch: Record<string, unknown>) => {
      const current = readProduct(s.db, id)!;
      applyEdit(s.db, {
        collection: 'products',
        id,
        version: versionOf(current),
        record: { ...current, ...patch },
      });
    };
    // Names in row order, so comparing two lists also checks that no product moved.
    const names = (r: any) => r.products.data.map((row: unknown[]) => row[r.products.structure.name]);
    const before = (await request()).json();
    await request(undefined, '2', '2');
    expect(build).toHaveBeenCalledTimes(2);

    edit(201, { price: 23.5 });
    const repriced = (await request()).json();
    expect(priceOf(repriced, 'Entrecot de ternera')).toBe(23.5);
    expect(names(repriced)).toEqual(names(before));

    // Taken off the menu and put back: gone from the catalogue, then in its place again.
    edit(201, { active: 0 });
    expect(names((await request()).json())).not.toContain('Entrecot de ternera');
    edit(201, { active: 1 });
    const back = (await request()).json();
    // Comparing the whole list shows that the product returned to its old position and not to the
    // end.
    expect(names(back)).toEqual(names(before));
    // The terrace's reply, three edits behind, catches up in one step.
    const terrace = (await request(undefined, '2', '2')).json();
    // Still the two builds from the start: three edits and the requests after them were served by
    // patching the kept replies.
    expect(build).toHaveBeenCalledTimes(2);

    // What the patched replies hold is what a build from scratch gives, version included.
    const demo = demoRestaurant.products.map((p) => (p.product_id === 201 ? { ...p, price: 23.5 } : p));
    // Imports the demo data with the price the edits ended on, which forces full builds of the
    // same content to compare with.
    importRestaurant(s.db, { ...demoRestaurant, products: demo }, { printerHost: PRINTER_HOST });
    expect((await request()).json()).toEqual(back);
    expect((await request(undefined, '2', '2')).json()).toEqual(terrace);
    // Two more than before, one for each pair of tariff and zone after the import.
    expect(build).toHaveBeenCalledTimes(4);
  });

  // A reply is already kept for this tariff and zone, and it must not let a request skip the
  // checks on device and tariff.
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

describe('getcatalog for a terminal that names the catalogue it holds', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await testServer();
    await loginDemo(s);
  });
  afterEach(() => s.close());

  // The fields are spread last, so a test can add to or replace the usual ones. Leaving uuid out
  // uses the default device of s.post.
  const catalogue = (fields: Record<string, string> = {}, tarif = '1', zone = '1', uuid?: string) =>
    s.post('getcatalog', { user_id: '1', tarif_id: tarif, zone_id: zone, ...fields }, uuid);

  it('sends the full reply with its version, and the short one only for the current version', async () => {
    const full = await catalogue();
    const version = full.catalog_version;
    expect(version).toMatch(/^[\w-]{22}$/);
    // A terminal that never names a version reads the reply it always did, one field more.
    expect(Object.keys(full).sort()).toEqual(
      ['catalog_version', 'categories', 'products', 'success', 'tarif_id', 'zone_id'].sort(),
    );
    expect(full.products.data.length).toBeGreaterThanOrEqual(60);

    const short = await catalogue({ catalog_version: version });
    // An exact match: the short reply carries neither products nor categories, which is the point
    // of naming a version.
    expect(short).toEqual({
      success: true,
      unchanged: true,
      catalog_version: version,
      tarif_id: 1,
      zone_id: 1,
    });
    // The terminal tells the two apart with the contract's own test.
    expect([isCatalogUnchanged(short), isCatalogUnchanged(full)]).toEqual([true, false]);
    const terrace = await catalogue({}, '2', '2');
    expect(terrace.catalog_version).not.toBe(version);
    // Anything but the exact current version gets the full reply: an empty one, an unknown one,
    // the one of another tariff and zone, and the right one with a character added, which a
    // comparison by prefix would accept.
    for (const held of ['', 'not-a-version', terrace.catalog_version, version + 'x'])
      expect(await catalogue({ catalog_version: held })).toEqual(full);
  });

  it('gives the same version for the same catalogue, and a new one once it changes', async () => {
    const version = (await catalogue()).catalog_version;
    // Another server on the same restaurant, and an import that leaves this catalogue as it was.
    const other = await testServer();
    await loginDemo(other);
    const again = await other.post('getcatalog', { user_id: '1', tarif_id: '1', zone_id: '1' });
    await other.close();
    // The version follows from the content and not from a counter or the time of the build, so a
    // terminal can keep its catalogue when it meets another server with the same data.
    expect(again.catalog_version).toBe(version);
    // The users are copied but equal, so the import rewrites the data without changing this
    // catalogue, and the version held before it must still count as current.
    importRestaurant(
      s.db,
      { ...demoRestaurant, users: demoRestaurant.users.map((u) => ({ ...u })) },
      { printerHost: PRINTER_HOST },
    );
    expect((await catalogue({ catalog_version: version })).unchanged).toBe(true);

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
    const changed = await catalogue({ catalog_version: version });
    expect(changed.unchanged).toBeUndefined();
    expect(changed.catalog_version).not.toBe(version);
    expect(changed.products.data.length).toBeGreaterThanOrEqual(60);
    // The new version is accepted in its turn, so the terminal downloads the changed catalogue
    // only once.
    expect((await catalogue({ catalog_version: changed.catalog_version })).unchanged).toBe(true);
  });

  // The short reply must not become a way round the checks: naming the right version does not help
  // an unknown device, a tariff that does not exist, or user 2 on a device where user 1 is
  // accepted.
  it('refuses as before when the request names the current version', async () => {
    const version = (await catalogue()).catalog_version;
    expect(await catalogue({ catalog_version: version }, '1', '1', 'other')).toMatchObject({
      success: false,
    });
    expect((await catalogue({ catalog_version: version }, '9', '1')).error).toBe('Unknown tariff');
    expect(
      await s.post('getcatalog', { user_id: '2', tarif_id: '1', zone_id: '1', catalog_version: version }),
    ).toMatchObject({
      success: false,
    });
  });
});
