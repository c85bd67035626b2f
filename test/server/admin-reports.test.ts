// The owner's reports through the back office's endpoints: a range of service days by hour,
// product and category with the cancellations after print, the numbered day close (Z) that is
// never changed, and the log of every change, each with its CSV in the language's form.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serviceDayOf } from '../../server/admin/takings';
import { testServer, type TestServer } from './_helpers';
import { Device, P } from './orders-device';

let s: TestServer;
const ORIGIN = 'http://127.0.0.1:27010';
const HOST = '127.0.0.1:27010';

beforeEach(async () => {
  s = await testServer();
});
afterEach(() => s.close());

async function api(method: 'GET' | 'POST', url: string, body?: unknown, cookie = '', lang = 'en') {
  const res = await s.app.inject({
    method,
    url,
    headers: {
      host: HOST,
      origin: ORIGIN,
      'accept-language': lang,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(cookie ? { cookie } : {}),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    status: res.statusCode,
    body: String(res.headers['content-type']).includes('json') ? res.json() : res.body,
    res,
  };
}

async function login(): Promise<string> {
  const r = await api('POST', '/admin/api/login', { login: 'encargado', password: 'encargado' });
  return String(r.res.headers['set-cookie']).split(';')[0];
}

/** A table served and paid: two beers sent to the bar, one taken back after it printed, a flan. */
async function serveAndPay(uuid: string, table: number, method: number): Promise<void> {
  const d = new Device(s, uuid);
  await d.login('demo');
  await d.fetch(1, table);
  const beer = d.add(P.beer, { qty: 2 });
  d.add(P.flan);
  expect((await d.save()).success).toBe(true);
  d.setQty(beer, 1);
  expect((await d.save(true)).success).toBe(true);
  await d.fetch(1, table);
  d.order.payment_method_id = method;
  d.order.is_opened = 0;
  expect((await d.save()).success).toBe(true);
}

const today = () => serviceDayOf(new Date());

describe('reports over a range of days', () => {
  it('sums by hour, product and category, and lists what was taken back after print', async () => {
    await serveAndPay('a', 1, 1);
    await serveAndPay('b', 2, 2);
    const cookie = await login();
    const r = (await api('GET', `/admin/api/report?from=${today()}&to=${today()}`, undefined, cookie)).body
      .report;
    expect(r.byProduct).toEqual([
      { name: 'Flan casero', quantity: 2, total: 8 },
      { name: 'Cerveza de barril', quantity: 2, total: 4.4 },
    ]);
    expect(r.byCategory.map((c: any) => c.total)).toEqual([8, 4.4]);
    expect(r.byHour).toEqual([{ hour: new Date().getHours(), orders: 2, total: 12.4 }]);
    expect(r.takings.total).toBe(12.4);
    expect(r.cancellations).toHaveLength(2);
    expect(r.cancellations[0]).toMatchObject({
      place: 'Salón >>> Mesa 1',
      waiter: 'Demo',
      name: 'Cerveza de barril',
      quantity: 1,
      amount: 2.2,
    });

    // A range that holds none of it, and the two ends given either way round.
    const before = '2020-01-01';
    const empty = (await api('GET', `/admin/api/report?from=${before}&to=2020-01-31`, undefined, cookie)).body
      .report;
    expect([empty.byProduct, empty.cancellations, empty.takings.orders]).toEqual([[], [], []]);
    const swapped = (await api('GET', `/admin/api/report?from=${today()}&to=${before}`, undefined, cookie))
      .body;
    expect(swapped.report.takings.total).toBe(12.4);

    const es = await api(
      'GET',
      `/admin/api/report.csv?from=${today()}&to=${today()}&lang=es`,
      undefined,
      cookie,
    );
    expect(es.body.startsWith('\ufeffDesde;')).toBe(true);
    expect(es.body).toContain('\r\nCerveza de barril;2;4,40\r\n');
    expect(es.body).toMatch(/;Salón >>> Mesa 1;Demo;Cerveza de barril;1;2,20\r\n/);
    const en = await api('GET', `/admin/api/report.csv?from=${today()}&lang=en`, undefined, cookie);
    expect(en.body).toContain('\r\nCerveza de barril,2,4.40\r\n');
    expect((await api('GET', '/admin/api/report?from=2026-02-30', undefined, cookie)).status).toBe(400);
  });
});

describe('the day close (Z)', () => {
  it('records the cash counted against the expected under the next number, once, for good', async () => {
    await serveAndPay('a', 1, 1);
    await serveAndPay('b', 2, 2);
    const cookie = await login();
    const close = (body: unknown, lang = 'en') => api('POST', '/admin/api/closes', body, cookie, lang);
    expect((await close({ day: today(), counted: 'mucho', method: 1 })).status).toBe(400);
    expect((await close({ day: today(), counted: 5, method: 99 })).status).toBe(400);
    const z = await close({ day: today(), counted: '6,00', method: 1 });
    expect(z.status).toBe(200);
    expect(z.body.close).toMatchObject({
      number: 1,
      day: today(),
      who: 'Encargado',
      cash_method: 'Efectivo',
      expected: 6.2,
      counted: 6,
      difference: -0.2,
      total: 12.4,
    });
    const again = await close({ day: today(), counted: 6.2, method: 1 }, 'es');
    expect(again).toMatchObject({
      status: 409,
      body: { error: `El día de servicio ${today()} ya está cerrado` },
    });
    // Not even the database changes it afterwards.
    expect(() => s.db.sqlite.prepare('UPDATE day_closes SET counted = 6.2').run()).toThrow(
      /cannot be changed/,
    );
    expect(() => s.db.sqlite.prepare('DELETE FROM day_closes').run()).toThrow(/cannot be changed/);

    const other = await close({ day: '2026-01-15', counted: 0, method: 1 });
    expect(other.body.close).toMatchObject({ number: 2, expected: 0, total: 0 });
    const list = (await api('GET', '/admin/api/closes', undefined, cookie)).body.closes;
    expect(list.map((x: any) => x.number)).toEqual([2, 1]);
    const csv = (await api('GET', '/admin/api/closes.csv?lang=es', undefined, cookie)).body;
    expect(csv).toMatch(
      new RegExp(`\\r\\n1;${today()};[^;]+;Encargado;Efectivo;6,20;6,00;-0,20;12,40\\r\\n`),
    );
    expect((await api('GET', `/admin/api/takings?day=${today()}`, undefined, cookie)).body.close.number).toBe(
      1,
    );
  });
});

describe('the log of changes', () => {
  it('keeps who changed what, before and after, never a password, and exports it', async () => {
    const cookie = await login();
    const st = (await api('GET', '/admin/api/restaurant', undefined, cookie)).body;
    const beer = st.doc.products.find((p: any) => p.product_id === 601);
    const edit = (e: unknown) => api('POST', '/admin/api/edit', e, cookie);
    await edit({
      collection: 'products',
      id: 601,
      version: st.versions.products['601'],
      record: { ...beer, price: 2.5 },
    });
    const maria = st.doc.users.find((u: any) => u.user_id === 2);
    await edit({
      collection: 'users',
      id: 2,
      version: st.versions.users['2'],
      record: { ...maria, password: 'secreta' },
    });
    await edit({ collection: 'sizes', id: null, record: { size_id: 9, strsize: 'Tercio' } });

    const log = (await api('GET', '/admin/api/audit', undefined, cookie)).body.entries;
    expect(log.map((e: any) => [e.who, e.action, e.list, e.record_id])).toEqual([
      ['Encargado', 'add', 'sizes', '9'],
      ['Encargado', 'change', 'users', '2'],
      ['Encargado', 'change', 'products', '601'],
    ]);
    expect([log[2].before.price, log[2].after.price]).toEqual([2.2, 2.5]);
    expect(log[1].after.password).toBe('(changed)');
    expect(log[0].before).toBeNull();
    const text = JSON.stringify(log) + (await api('GET', '/admin/api/audit.csv', undefined, cookie)).body;
    expect(text).not.toMatch(/secreta|scrypt\$/);
    const csv = (await api('GET', '/admin/api/audit.csv?lang=es', undefined, cookie)).body;
    expect(csv.startsWith('\ufeffCuándo;Cerrado por;Cambio;Lista;Registro;Antes;Después\r\n')).toBe(true);
    // A refused change is not one.
    await edit({ collection: 'sizes', id: null, record: { size_id: 9, strsize: 'Otro' } });
    expect((await api('GET', '/admin/api/audit', undefined, cookie)).body.entries).toHaveLength(3);
  });
});

describe('paged and searched reads', () => {
  it('gives a page of a list, searched by id or name, with the versions an edit needs', async () => {
    const cookie = await login();
    const r = (await api('GET', '/admin/api/records?list=products&q=CERVEZA&limit=5', undefined, cookie))
      .body;
    expect(r.records.map((p: any) => p.name)).toContain('Cerveza de barril');
    expect(r.records.length).toBeLessThanOrEqual(5);
    expect(r.versions['601']).toBe(
      (await api('GET', '/admin/api/restaurant', undefined, cookie)).body.versions.products['601'],
    );
    const page = (await api('GET', '/admin/api/records?list=products&offset=2&limit=3', undefined, cookie))
      .body;
    expect(page.records).toHaveLength(3);
    expect(page.total).toBeGreaterThan(10);
    // A % or _ typed in the search is a character, not a pattern.
    expect((await api('GET', '/admin/api/records?list=products&q=%25', undefined, cookie)).body.total).toBe(
      0,
    );
    expect((await api('GET', '/admin/api/records?list=products&q=6_1', undefined, cookie)).body.total).toBe(
      0,
    );
    const users = (await api('GET', '/admin/api/records?list=users', undefined, cookie)).body;
    expect(JSON.stringify(users)).not.toContain('scrypt$');
    expect((await api('GET', '/admin/api/records?list=nope', undefined, cookie)).status).toBe(400);
  });
});
