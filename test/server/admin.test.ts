// The back office's endpoints through inject: who may use them, edits through the import's checks,
// two managers on one record, what open orders hold, upload and download, the day's takings.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRestaurant } from '../../server/admin/data';
import { csvCell, dayTakings, serviceDayOf, takingsCsv, takingsReport } from '../../server/admin/takings';
import { checkRestaurant, parseRestaurant } from '../../server/import';
import { demoRestaurant } from '../../server/seed/demo';
import { buildApp } from '../../server/app';
import { openSystemDatabase } from '../../server/system';
import { VirtualPrinter } from '../../server/vprinter/printer';
import { injectClient, PRINTER_HOST, testServer, type TestServer } from './_helpers';
import { Device, P } from './orders-device';

let s: TestServer;
const ORIGIN = 'http://127.0.0.1:27010';
const HOST = '127.0.0.1:27010';

beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

async function api(
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  cookie = '',
  headers: Record<string, string> = {},
) {
  const res = await s.app.inject({
    method,
    url,
    headers: {
      host: HOST,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(cookie ? { cookie } : {}),
      ...headers,
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.statusCode,
    body: String(res.headers['content-type']).includes('json') ? res.json() : res.body,
    res,
  };
}

async function login(user = 'encargado', password = user): Promise<string> {
  const r = await api('POST', '/admin/api/login', { login: user, password }, '', { origin: ORIGIN });
  expect(r.status).toBe(200);
  const set = String(r.res.headers['set-cookie']);
  expect(set).toMatch(/HttpOnly/);
  expect(set).toMatch(/SameSite=Strict/);
  return set.split(';')[0];
}

async function restaurant(cookie: string) {
  return (await api('GET', '/admin/api/restaurant', undefined, cookie)).body;
}

async function edit(cookie: string, e: Record<string, unknown>) {
  return api('POST', '/admin/api/edit', e, cookie, { origin: ORIGIN });
}

/** Edits one record the way the page does: from its current version. */
async function change(
  cookie: string,
  collection: string,
  id: number | string,
  patch: Record<string, unknown>,
) {
  const st = await restaurant(cookie);
  const key = Object.keys(st.doc[collection][0]).find((k) => /id$/.test(k))!;
  const rec = st.doc[collection].find((r: any) => String(r[key]) === String(id));
  return edit(cookie, {
    collection,
    id,
    version: st.versions[collection][String(id)],
    record: { ...rec, ...patch },
  });
}

describe('who may use the back office', () => {
  it('lets a manager in and refuses a waiter, a wrong password, no session and a foreign page', async () => {
    const cookie = await login();
    expect((await api('GET', '/admin/api/me', undefined, cookie)).body.user).toEqual({
      name: 'Encargado',
      level: 2,
    });

    const waiter = await api('POST', '/admin/api/login', { login: 'demo', password: 'demo' });
    expect(waiter).toMatchObject({
      status: 403,
      body: { success: false, code: expect.any(String), error: 'Only managers may use the back office' },
    });
    expect(waiter.res.headers['set-cookie']).toBeUndefined();
    expect((await api('POST', '/admin/api/login', { login: 'encargado', password: 'x' })).status).toBe(401);

    // A waiter logged in on a terminal holds no back-office session.
    await s.post('login', { login: 'demo', password: 'demo', level: '1', terminal_id: '1' }, 'device-1');
    expect((await api('GET', '/admin/api/restaurant')).status).toBe(401);
    expect((await api('GET', '/admin/api/restaurant', undefined, 'zarvino_admin=device-1')).status).toBe(401);

    const before = readRestaurant(s.db);
    const rename = {
      collection: 'zones',
      id: 1,
      version: (await restaurant(cookie)).versions.zones['1'],
      record: { id: 1, name: 'X' },
    };
    const foreign = await api('POST', '/admin/api/edit', rename, cookie, { origin: 'http://evil.example' });
    expect(foreign).toMatchObject({ status: 403, body: { error: 'This page may not use the server' } });
    expect((await api('POST', '/admin/api/edit', rename)).status).toBe(401);
    const form = await s.app.inject({
      method: 'POST',
      url: '/admin/api/edit',
      headers: { host: HOST, cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'collection=zones',
    });
    expect(form.statusCode).toBe(415);
    expect(readRestaurant(s.db)).toEqual(before);
  });

  it('makes logins wait after a few failures, even with the right password', async () => {
    for (let i = 0; i < 5; i++)
      expect((await api('POST', '/admin/api/login', { login: 'encargado', password: 'no' })).status).toBe(
        401,
      );
    const r = await api('POST', '/admin/api/login', { login: 'encargado', password: 'encargado' });
    expect(r.status).toBe(429);
    expect(r.res.headers['set-cookie']).toBeUndefined();
  });

  it('ends the session at logout and when the manager is deactivated or demoted', async () => {
    const a = await login();
    await api('POST', '/admin/api/logout', {}, a, { origin: ORIGIN });
    expect((await api('GET', '/admin/api/me', undefined, a)).status).toBe(401);

    // A second manager, so that demoting the first leaves the page someone to log in with.
    const b = await login();
    const c = await login();
    expect(
      (
        await edit(b, {
          collection: 'users',
          id: null,
          record: { user_id: 6, login: 'jefa', password: 'x', level: 2 },
        })
      ).status,
    ).toBe(200);
    expect((await change(b, 'users', 4, { level: 1 })).status).toBe(200);
    expect((await api('GET', '/admin/api/me', undefined, c)).status).toBe(403);
  });
});

describe('the restaurant as an import document', () => {
  it('reads back what the import wrote, so a download imports to the same rows', () => {
    const read = readRestaurant(s.db);
    const again = checkRestaurant(read, { printerHost: PRINTER_HOST });
    expect(again.problems).toEqual([]);
    expect(again.data).toEqual(parseRestaurant(read, { printerHost: PRINTER_HOST }));
    const fresh = parseRestaurant(demoRestaurant, { printerHost: PRINTER_HOST });
    const strip = (d: any) => ({ ...d, users: d.users.map(({ password_hash: _, ...u }: any) => u) });
    expect(strip(again.data)).toEqual(strip(fresh));
  });
});

describe('editing', () => {
  let cookie: string;
  beforeEach(async () => {
    cookie = await login();
  });

  it('adds a product with a size and a terrace price that the next catalogue fetch gives', async () => {
    await s.post('login', { login: 'demo', password: 'demo', level: '1', terminal_id: '1' });
    const catalogue = () => s.post('getcatalog', { user_id: '1', tarif_id: '2', zone_id: '2' });
    const ids = (c: any) => c.products.data.map((p: unknown[]) => p[c.products.structure.product_id]);
    expect(ids(await catalogue())).not.toContain(700);
    const st = await restaurant(cookie);
    const record = {
      product_id: 700,
      category_id: 6,
      name: 'Cerveza artesana',
      price: 3.5,
      prices: { '2': 4 },
      sizes: [{ size_id: 3, suplem: 2 }],
      printers: ['bar'],
      tax: 10,
    };
    const r = await edit(cookie, { collection: 'products', id: null, record });
    expect(r.status).toBe(200);
    // The reply is the record written, not the restaurant.
    expect(r.body).toMatchObject({ collection: 'products', id: 700, record: { ...record, active: 1 } });
    expect(r.body.version).toEqual(expect.any(String));
    expect(r.body.doc).toBeUndefined();
    expect((await restaurant(cookie)).versions.products['700']).toBe(r.body.version);
    expect((await restaurant(cookie)).versions.products['601']).toBe(st.versions.products['601']);

    const cat = await catalogue();
    const cols = cat.products.structure;
    const row = cat.products.data.find((p: unknown[]) => p[cols.product_id] === 700);
    expect(row[cols.price]).toBe(4);
    expect(row[cols.sizes]).toMatchObject([{ size_id: 3, strsize: 'Jarra', suplem: 2 }]);
  });

  it.each([
    ['an empty name', { name: '' }, 'name', 'must be a non-empty text'],
    ['a category that does not exist', { category_id: 99 }, 'category_id', 'no category 99'],
    ['a price of the wrong type', { price: 'cheap' }, 'price', 'must be a number of 0 or more'],
    ['a tariff that does not exist', { prices: { '9': 2 } }, 'prices', '.9: no tariff 9'],
    ['a size that does not exist', { sizes: [{ size_id: 42 }] }, 'sizes', '[0].size_id: no size 42'],
    ['a colour out of form', { bgcolor: 'red' }, 'bgcolor', 'must be a colour like #1e88e5'],
    ['the id of another product', { product_id: 602 }, 'product_id', 'repeats the id 602'],
  ])('refuses %s beside its field and changes nothing', async (_what, patch, field, message) => {
    const before = readRestaurant(s.db);
    const r = await change(cookie, 'products', 601, patch);
    expect(r.status).toBe(400);
    expect(r.body.error).toBe('Some fields are not valid');
    expect(r.body.fields).toContainEqual({ field, message });
    // The same problem with its place in the document and its code, for the page to place it.
    expect(r.body.details).toContainEqual({
      path: expect.stringMatching(new RegExp(`^products\\[\\d+\\]\\.${field}`)),
      field,
      code: expect.stringMatching(/^IMPORT_/),
      message: message.replace(/^[.[][^:]*: /, ''),
    });
    expect(readRestaurant(s.db)).toEqual(before);
  });

  it('will not delete a category its products are in, and names them in the words of the page', async () => {
    const st = await restaurant(cookie);
    const e = { collection: 'categories', id: 6, version: st.versions.categories['6'] };
    const r = await edit(cookie, e);
    expect(r.status).toBe(400);
    expect(r.body.problems[0]).toBe('is used by the product Cerveza de barril');
    const es = await api('POST', '/admin/api/edit', e, cookie, { origin: ORIGIN, 'accept-language': 'es' });
    expect(es.body.details[0]).toMatchObject({
      code: 'ADMIN_USED_BY_PRODUCT',
      message: 'lo usa el producto Cerveza de barril',
    });
    expect(s.db.categories().map((c) => c.category_id)).toContain(6);
    // A zone with tables, likewise.
    const zone = await edit(cookie, { collection: 'zones', id: 4, version: st.versions.zones['4'] });
    expect(zone.body.problems).toEqual(['has the table P1', 'has the table P2']);
  });

  it('refuses the second of two saves made on the same copy with "changed meanwhile"', async () => {
    const st = await restaurant(cookie);
    const rec = st.doc.products.find((p: any) => p.product_id === 601);
    const version = st.versions.products['601'];
    expect(
      (await edit(cookie, { collection: 'products', id: 601, version, record: { ...rec, price: 2.4 } }))
        .status,
    ).toBe(200);
    const second = await edit(cookie, {
      collection: 'products',
      id: 601,
      version,
      record: { ...rec, name: 'Caña' },
    });
    expect(second).toMatchObject({ status: 409, body: { error: 'changed meanwhile' } });
    const deleted = await edit(cookie, { collection: 'products', id: 601, version });
    expect(deleted.status).toBe(409);
    expect(readRestaurant(s.db).products.find((p) => p.product_id === 601)).toMatchObject({
      name: 'Cerveza de barril',
      price: 2.4,
    });
  });

  it('moves a record to another place in its list', async () => {
    const st = await restaurant(cookie);
    const rec = st.doc.categories.find((c: any) => c.category_id === 8);
    await edit(cookie, {
      collection: 'categories',
      id: 8,
      version: st.versions.categories['8'],
      record: rec,
      index: 0,
    });
    expect(s.db.categories().map((c) => c.category_id)).toEqual([8, 1, 2, 3, 4, 5, 6, 7, 9, 10]);
  });

  it('will not delete what an open order refers to, and says where that order is', async () => {
    const d = new Device(s, 'dev-a');
    await d.login();
    await d.fetch(1, 2);
    d.add(P.flan);
    expect((await d.save()).success).toBe(true);
    const st = await restaurant(cookie);
    const table = st.doc.tables.find((t: any) => t.id === 2);
    for (const [collection, id] of [
      ['products', 402],
      ['tables', 2],
      ['zones', 1],
      ['users', 1],
    ] as const) {
      const r = await edit(cookie, { collection, id, version: st.versions[collection][String(id)] });
      expect(r).toMatchObject({
        status: 409,
        body: { error: `in use by an open order: Salón >>> ${table.name}` },
      });
    }
    // Renaming is fine; the id is what the order holds.
    expect((await change(cookie, 'tables', 2, { name: 'Mesa del rincón' })).status).toBe(200);
    expect((await change(cookie, 'products', 402, { product_id: 499 })).status).toBe(409);
    expect((await change(cookie, 'tables', 2, { zone: 2 })).status).toBe(409);
    expect((await change(cookie, 'tables', 3, { zone: 2 })).status).toBe(200);
  });

  it('sets a new password as a salted hash, never sent out, and keeps it when none is given', async () => {
    expect((await change(cookie, 'users', 2, { password: 'nueva-clave' })).status).toBe(200);
    const hash = readRestaurant(s.db).users.find((u) => u.user_id === 2)!.password_hash as string;
    expect(hash).toMatch(/^scrypt\$/);
    expect(hash).not.toContain('nueva-clave');
    expect(JSON.stringify(await restaurant(cookie))).not.toContain('scrypt$');
    expect((await change(cookie, 'users', 2, { name: 'María José' })).status).toBe(200);
    const r = await s.post('login', {
      login: 'maria',
      password: 'nueva-clave',
      level: '1',
      terminal_id: '1',
    });
    expect(r.user).toMatchObject({ name: 'María José' });

    const newUser = await edit(cookie, {
      collection: 'users',
      id: null,
      record: { user_id: 9, login: 'lola', name: 'Lola' },
    });
    expect(newUser.body.fields).toContainEqual({
      field: 'password',
      message: 'a non-empty password is required',
    });
    const sameLogin = await edit(cookie, {
      collection: 'users',
      id: null,
      record: { user_id: 9, login: 'demo', password: 'x' },
    });
    expect(sameLogin.body.fields).toContainEqual({ field: 'login', message: 'repeats the id demo' });
  });

  it('deactivates a waiter, who can then no longer log in', async () => {
    expect(
      (await s.post('login', { login: 'javier', password: 'javier', level: '1', terminal_id: '1' })).success,
    ).toBe(true);
    expect((await change(cookie, 'users', 3, { active: 0 })).status).toBe(200);
    expect(
      (await s.post('login', { login: 'javier', password: 'javier', level: '1', terminal_id: '1' })).success,
    ).toBe(false);
    expect(s.db.session('device-1')).toBeNull();
  });
});

describe('checked at save', () => {
  let cookie: string;
  beforeEach(async () => {
    cookie = await login();
  });

  it('writes the one record an edit changes, not the restaurant', async () => {
    // Counted by SQLite's total_changes(); PostgreSQL keeps no such count.
    if (s.db.sqlite.engine !== 'sqlite') return;
    const changes = () => (s.db.sqlite.prepare('SELECT total_changes() AS n').get() as { n: number }).n;
    const before = changes();
    expect((await change(cookie, 'products', 601, { price: 2.4 })).status).toBe(200);
    // Its row and its few rows of prices, sizes, options and printers, the catalogue's log and the
    // session's; a whole restaurant is hundreds.
    expect(changes() - before).toBeLessThan(30);
  });

  it.each([
    [
      'a field the record does not have',
      'products',
      601,
      { colour: 'red' },
      'colour',
      'is not a field of this record',
    ],
    ['a tax above 100 %', 'products', 601, { tax: 210 }, 'tax', 'must be at most 100'],
    [
      'a second Mesa 2 in its zone',
      'tables',
      3,
      { name: 'Mesa 2' },
      'name',
      'another table of its zone is called Mesa 2',
    ],
    [
      'a printer name that is not an address',
      'printers',
      'bar',
      { ip: 'impresora cocina' },
      'ip',
      'Invalid printer address "impresora cocina": give its IPv4 address (e.g. 192.168.1.50:9100)',
    ],
    [
      'an address that is no IPv4 one',
      'printers',
      'bar',
      { ip: '999.1.1.1' },
      'ip',
      'Invalid printer address "999.1.1.1": give its IPv4 address (e.g. 192.168.1.50:9100)',
    ],
    [
      'a port not listed',
      'printers',
      'bar',
      { ip: '127.0.0.1:9200' },
      'ip',
      'Printer port 9200 is not allowed (allowed: 9100, 9101)',
    ],
  ])('refuses %s beside its field', async (_what, collection, id, patch, field, message) => {
    const before = readRestaurant(s.db);
    const r = await change(cookie, collection, id, patch);
    expect(r.status).toBe(400);
    expect(r.body.fields).toContainEqual({ field, message });
    expect(readRestaurant(s.db)).toEqual(before);
  });

  it('checks a bill printer of a terminal by the same rule, and speaks Spanish when asked', async () => {
    const st = await restaurant(cookie);
    const t = st.doc.terminals[0];
    const r = await api(
      'POST',
      '/admin/api/edit',
      {
        collection: 'terminals',
        id: t.terminal_id,
        version: st.versions.terminals[String(t.terminal_id)],
        record: { ...t, config: { ...t.config, printers: [{ ip: 'impresora cocina', name: 'Cocina' }] } },
      },
      cookie,
      { origin: ORIGIN, 'accept-language': 'es' },
    );
    expect(r.status).toBe(400);
    expect(r.body.details[0]).toMatchObject({ field: 'config', code: 'PRINTER_BAD_ADDRESS' });
    expect(r.body.details[0].message).toMatch(/^Dirección de impresora no válida/);
  });

  it('will not switch off a zone or a waiter that an open order is at, and names its table', async () => {
    const d = new Device(s, 'dev-a');
    await d.login();
    await d.fetch(1, 2);
    d.add(P.flan);
    expect((await d.save()).success).toBe(true);
    const zone = await change(cookie, 'zones', 1, { active: 0 });
    expect(zone).toMatchObject({
      status: 409,
      body: { error: 'cannot be deactivated: an open order is at Salón >>> Mesa 2' },
    });
    const waiter = await change(cookie, 'users', 1, { active: 0 });
    expect(waiter).toMatchObject({
      status: 409,
      body: { error: 'cannot be deactivated: this waiter has an open order at Salón >>> Mesa 2' },
    });
    // Other zones and waiters, and other changes of these, are fine.
    expect((await change(cookie, 'zones', 2, { active: 0 })).status).toBe(200);
    expect((await change(cookie, 'zones', 1, { name: 'Salón grande' })).status).toBe(200);
  });

  it('takes a dish off the menu and back without touching the open order that holds it', async () => {
    const d = new Device(s, 'dev-a');
    await d.login();
    await d.fetch(1, 2);
    d.add(P.flan);
    expect((await d.save()).success).toBe(true);
    const ids = async () => {
      const c = await s.post('getcatalog', { user_id: '1', tarif_id: '1', zone_id: '1' }, 'dev-a');
      return c.products.data.map((p: unknown[]) => p[c.products.structure.product_id]);
    };
    expect(
      (await restaurant(cookie)).doc.products.find((p: any) => p.product_id === P.flan.product_id).active,
    ).toBe(1);
    expect((await change(cookie, 'products', P.flan.product_id, { active: 0 })).status).toBe(200);
    expect(await ids()).not.toContain(P.flan.product_id);
    const order = await s.post('getorderbyzone', { zone_id: '1', table_id: '2', user_id: '1' }, 'dev-a');
    expect(order.order_info.products.map((l: any) => l.product_id)).toContain(P.flan.product_id);
    expect((await change(cookie, 'products', P.flan.product_id, { active: 1 })).status).toBe(200);
    expect(await ids()).toContain(P.flan.product_id);
  });
});

describe('always one active manager', () => {
  const LAST = 'At least one active manager must remain';
  let cookie: string;
  beforeEach(async () => {
    cookie = await login();
  });

  it('refuses to demote, deactivate or delete the last active manager, by the field at fault', async () => {
    const before = readRestaurant(s.db);
    for (const [patch, fields] of [
      [{ level: 1 }, ['level']],
      [{ active: 0 }, ['active']],
      [{ level: 0, active: 0 }, ['level', 'active']],
    ] as const) {
      const r = await change(cookie, 'users', 4, patch);
      expect(r.status, JSON.stringify(patch)).toBe(400);
      expect(r.body.fields).toEqual(fields.map((field) => ({ field, message: LAST })));
    }
    const st = await restaurant(cookie);
    const del = await edit(cookie, { collection: 'users', id: 4, version: st.versions.users['4'] });
    expect(del.status).toBe(400);
    expect([del.body.error, ...del.body.problems]).toContain(LAST);
    expect(readRestaurant(s.db)).toEqual(before);
    expect((await api('GET', '/admin/api/me', undefined, cookie)).status).toBe(200);
  });

  it('lets a manager step down once another active one remains; an inactive one does not count', async () => {
    const add = (record: Record<string, unknown>) =>
      edit(cookie, { collection: 'users', id: null, record: { password: 'x', ...record } });
    expect((await add({ user_id: 6, login: 'ausente', level: 2, active: 0 })).status).toBe(200);
    expect((await change(cookie, 'users', 4, { active: 0 })).status).toBe(400);
    // Any level from manager up counts.
    expect((await add({ user_id: 7, login: 'duena', level: 3 })).status).toBe(200);
    expect((await change(cookie, 'users', 4, { level: 1 })).status).toBe(200);
    expect((await api('GET', '/admin/api/me', undefined, cookie)).status).toBe(403);
  });

  it('takes no upload that leaves no active manager, and lists that beside its other problems', async () => {
    const before = readRestaurant(s.db);
    const doc = JSON.parse((await api('GET', '/admin/api/export', undefined, cookie)).res.body);
    doc.users = doc.users.map((u: { level: number }) => ({ ...u, level: Math.min(u.level, 1) }));
    const up = await api('POST', '/admin/api/import', doc, cookie, { origin: ORIGIN });
    expect(up.status).toBe(400);
    expect(up.body.problems).toEqual([LAST]);
    expect(readRestaurant(s.db)).toEqual(before);

    doc.users = doc.users.filter((u: { user_id: number }) => u.user_id !== 4);
    doc.products[0].category_id = 77;
    const both = await api('POST', '/admin/api/import', doc, cookie, { origin: ORIGIN });
    expect(both.body.problems).toEqual(['products[0].category_id: no category 77', LAST]);
  });
});

describe('download and upload', () => {
  let cookie: string;
  beforeEach(async () => {
    cookie = await login();
  });

  it('downloads the restaurant without passwords and takes it back with the logins kept', async () => {
    const r = await api('GET', '/admin/api/export', undefined, cookie);
    expect(r.res.headers['content-disposition']).toMatch(/attachment/);
    expect(r.res.body).not.toMatch(/password/);
    const doc = JSON.parse(r.res.body);
    doc.tables[0].name = 'Mesa de la ventana';
    const up = await api('POST', '/admin/api/import', doc, cookie, { origin: ORIGIN });
    expect(up.status).toBe(200);
    expect(s.db.table(doc.tables[0].id)!.name).toBe('Mesa de la ventana');
    expect(
      (await s.post('login', { login: 'demo', password: 'demo', level: '1', terminal_id: '1' })).success,
    ).toBe(true);
  });

  it('takes nothing of an upload with a problem, and lists every problem', async () => {
    const before = readRestaurant(s.db);
    const doc = JSON.parse((await api('GET', '/admin/api/export', undefined, cookie)).res.body);
    doc.tables[0].name = 'Cambiada';
    doc.products[0].category_id = 77;
    doc.users.push({ user_id: 40, login: 'nuevo', name: 'Nuevo' });
    const up = await api('POST', '/admin/api/import', doc, cookie, { origin: ORIGIN });
    expect(up.status).toBe(400);
    expect(up.body.problems).toEqual([
      'users[5].password: a non-empty password is required',
      'products[0].category_id: no category 77',
    ]);
    expect(readRestaurant(s.db)).toEqual(before);
  });
});

describe("the day's takings", () => {
  async function pay(
    uuid: string,
    user: string,
    zone: number,
    table: number,
    lines: [(typeof P)[keyof typeof P], number][],
    method: number,
  ) {
    const d = new Device(s, uuid);
    await d.login(user);
    await d.fetch(zone, table);
    for (const [p, qty] of lines) d.add(p, { qty });
    await d.save(true);
    await d.fetch(zone, table);
    d.order.payment_method_id = method;
    d.order.is_opened = 0;
    expect((await d.save()).success).toBe(true);
  }

  it('sums the closed orders by payment method, waiter and tax rate, and lists open tables', async () => {
    await pay(
      'a',
      'demo',
      1,
      1,
      [
        [P.entrecot, 1],
        [P.beer, 2],
      ],
      1,
    );
    await pay('b', 'maria', 1, 2, [[P.flan, 2]], 2);
    const open = new Device(s, 'c');
    await open.login('javier');
    await open.fetch(1, 3);
    open.add(P.coke);
    await open.save();

    const t = dayTakings(s.db, serviceDayOf(new Date()));
    expect(t.orders.map((o) => [o.waiter, o.payment, o.total])).toEqual([
      ['Demo', 'Efectivo', 26.4],
      ['María', 'Tarjeta', 8],
    ]);
    expect(t.orders[0].ticket).toBe(1);
    expect(t.byPayment).toEqual([
      { name: 'Efectivo', count: 1, total: 26.4 },
      { name: 'Tarjeta', count: 1, total: 8 },
    ]);
    expect(t.byTax).toEqual([{ rate: 10, base: 31.27, tax: 3.13, total: 34.4 }]);
    expect(t.total).toBe(34.4);
    expect(t.open).toMatchObject([{ waiter: 'Javier', total: 2.5 }]);

    const report = takingsReport(t, 'es');
    expect(report).toContain('Efectivo (1)' + ' '.repeat(48 - 'Efectivo (1)'.length - 5) + '26.40');
    expect(report).toContain('MESAS ABIERTAS');
    const csv = takingsCsv(t);
    expect(csv.split('\r\n')[1]).toMatch(
      new RegExp(
        `^${t.orders[0].id},1,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,Salón >>> Mesa 1,Demo,Efectivo,26\\.40$`,
      ),
    );
    // In Spanish a spreadsheet reads ";" between cells and a decimal comma.
    const es = takingsCsv(t, 'es').split('\r\n');
    expect(es[1]).toMatch(/;Salón >>> Mesa 1;Demo;Efectivo;26,40$/);
    expect(es).toContain('10;31,27;3,13;34,40');

    const cookie = await login();
    const r = await api('GET', `/admin/api/takings?day=${t.day}`, undefined, cookie);
    expect(r.body.takings.total).toBe(34.4);
    const file = await api('GET', `/admin/api/takings.csv?day=${t.day}&lang=es`, undefined, cookie);
    expect(file.res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(
      file.res.body.startsWith('\ufeffPedido;Ticket;Cerrado;Mesa;Camarero;Forma de pago;Total\r\n'),
    ).toBe(true);
    expect((await api('GET', '/admin/api/takings?day=2026-02-30', undefined, cookie)).status).toBe(400);
  });

  it('keeps the names a closed order was taken and paid under when they are renamed or removed', async () => {
    await pay('a', 'demo', 1, 1, [[P.beer, 1]], 1);
    await pay('b', 'maria', 1, 2, [[P.flan, 1]], 2);
    const cookie = await login();
    expect((await change(cookie, 'users', 1, { name: 'Demo Nuevo' })).status).toBe(200);
    const st = await restaurant(cookie);
    const del = await edit(cookie, {
      collection: 'payment_methods',
      id: 2,
      version: st.versions.payment_methods['2'],
    });
    expect(del.status).toBe(200);
    // A later order of the renamed waiter goes under the new name.
    await pay('c', 'demo', 1, 3, [[P.coke, 1]], 1);
    const t = dayTakings(s.db, serviceDayOf(new Date()));
    expect(t.orders.map((o) => [o.waiter, o.payment])).toEqual([
      ['Demo', 'Efectivo'],
      ['María', 'Tarjeta'],
      ['Demo Nuevo', 'Efectivo'],
    ]);
  });

  it('prints only on a bill printer of the terminals, and says when it cannot', async () => {
    const cookie = await login();
    const print = (ip: string) => api('POST', '/admin/api/takings/print', { ip }, cookie, { origin: ORIGIN });
    expect(await print('10.0.0.9:9100')).toMatchObject({ status: 400, body: { error: 'Unknown printer' } });
    // The demo's printers on a host where none listens.
    const r = await print(`${PRINTER_HOST}:9100`);
    expect(r.status).toBeGreaterThanOrEqual(502);
    expect(r.body.error).toMatch(new RegExp(`^Printer ${PRINTER_HOST.replace(/\./g, '\\.')}:9100 `));
  });

  it("waits its printer's turn behind the terminals' tickets: behind one that fails, it is not sent", async () => {
    const host = '127.0.8.90';
    const kitchen = new VirtualPrinter({ host, port: 9100, name: 'Cocina' });
    await kitchen.start();
    kitchen.setState({ paperOut: true });
    const db = openSystemDatabase(':memory:', 'demo', host);
    const own = s;
    s = injectClient(await buildApp({ db, staticDir: null, printerTimeoutMs: 300 }), db);
    try {
      await new Device(s, 'dev-1').login('demo');
      const ticket = s.app.inject({
        method: 'POST',
        url: '/bridge/text?uuid=dev-1',
        headers: { host: HOST, 'content-type': 'application/json' },
        payload: JSON.stringify({ config: { ip: `${host}:9100` }, text: 'TICKET COCINA$NL;' }),
      });
      const cookie = await login();
      const report = await api('POST', '/admin/api/takings/print', { ip: `${host}:9100` }, cookie, {
        origin: ORIGIN,
      });
      expect((await ticket).json()).toMatchObject({ success: false });
      expect(report.body.error).toMatch(/this ticket was not sent \(an earlier one failed\)$/);
    } finally {
      await s.close();
      s = own;
      await kitchen.stop();
    }
  });

  it.each([
    ['plain', 'plain'],
    ['=1+1', "'=1+1"],
    ['+34 600', "'+34 600"],
    ['-2', "'-2"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['Bar, "la Esquina"', '"Bar, ""la Esquina"""'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['two\nlines', '"two\nlines"'],
  ])('writes the CSV cell %j as %s', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
  });

  it('counts an order closed after midnight for the evening before', () => {
    expect(serviceDayOf(new Date(2026, 2, 7, 1, 30))).toBe('2026-03-06');
    expect(serviceDayOf(new Date(2026, 2, 7, 5, 0))).toBe('2026-03-07');
  });
});
