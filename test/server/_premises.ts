// What the premises tests share: an order paid on a server, and the back office's API as a manager.
import { expect } from 'vitest';
import type { TestServer } from './_helpers';
import { Device, P } from './orders-device';

/** The address the page was served from; a running system checks it. */
let HOST = '127.0.0.1:27010';
export function adminHost(host: string): void {
  HOST = host;
}

/** An order taken and paid at a table by `user` on device `uuid`, by payment method `method`. */
export async function pay(
  s: TestServer,
  uuid: string,
  user: string,
  table: number,
  lines: [(typeof P)[keyof typeof P], number][],
  method: number,
): Promise<void> {
  const d = new Device(s, uuid);
  await d.login(user);
  await d.fetch(1, table);
  for (const [p, qty] of lines) d.add(p, { qty });
  await d.save(true);
  await d.fetch(1, table);
  d.order.payment_method_id = method;
  d.order.is_opened = 0;
  expect((await d.save()).success).toBe(true);
}

/** The day's two orders of a premises: 26.40 in cash (demo) and 8.00 by card (maria). */
export async function payTwo(s: TestServer): Promise<void> {
  await pay(
    s,
    'a',
    'demo',
    1,
    [
      [P.entrecot, 1],
      [P.beer, 2],
    ],
    1,
  );
  await pay(s, 'b', 'maria', 2, [[P.flan, 2]], 2);
}

/** The takings of `payTwo`, as the chain's view gives them for a premises. */
export const TWO_PAID = {
  byPayment: [
    { name: 'Efectivo', count: 1, total: 26.4 },
    { name: 'Tarjeta', count: 1, total: 8 },
  ],
  orders: 2,
  total: 34.4,
};

/** The back office's API of `s` as the page calls it, `cookie` the session's. */
export async function admin(s: TestServer, method: 'GET' | 'POST', url: string, body?: unknown, cookie = '') {
  const res = await s.app.inject({
    method,
    url,
    headers: {
      host: HOST,
      origin: `http://${HOST}`,
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(cookie ? { cookie } : {}),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.statusCode, body: res.json(), res };
}

/** Logs `login` (its password the same word) in to the back office; returns the session's cookie. */
export async function adminLogin(s: TestServer, login: string): Promise<string> {
  const r = await admin(s, 'POST', '/admin/api/login', { login, password: login });
  expect(r.status).toBe(200);
  return String(r.res.headers['set-cookie']).split(';')[0];
}

/** Adds the chain manager "cadena" (level 3) through the back office of the demo's manager. */
export async function addChainManager(s: TestServer): Promise<void> {
  const cookie = await adminLogin(s, 'encargado');
  const r = await admin(
    s,
    'POST',
    '/admin/api/edit',
    {
      collection: 'users',
      id: null,
      record: { user_id: 10, login: 'cadena', name: 'Cadena', level: 3, active: 1, password: 'cadena' },
    },
    cookie,
  );
  expect(r.body).toMatchObject({ success: true });
}
