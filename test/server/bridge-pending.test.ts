// The record of kitchen and bar tickets that did not print: kept by the server with what it needs
// to print them again, listed for the waiter on any of his devices, printed again or let go.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { openStore, type Store } from '../../server/db';
import { orderMigrations } from '../../server/orders';
import { openSystemDatabase } from '../../server/system';
import { NORMAL_STATE, VirtualPrinter } from '../../server/vprinter/printer';

const PRINTER = '127.0.5.21';
let db: Store;
let app: FastifyInstance;
let kitchen: VirtualPrinter;

const ticket = '$C;$T;TICKET COCINA$NL;$C;TERRAZA >>> MESA 4$NL;$L;   CROQUETAS  2.0$NL;';
/**
 * The names 'x' and 'y' are deliberately unlike those of zone 1 and table 1: the record is
 * expected to show the names that belong to the ids, not the ones the terminal sends.
 */
const job = { kind: 'kitchen', order_id: 7, zone_id: 1, table_id: 1, zone: 'x', table: 'y' };

/**
 * Ties a device id to a waiter. Phone and tablet log in as the same waiter and 'other' as a second
 * one, which is what the tests on shared and hidden tickets rest on.
 */
async function login(uuid: string, user: string) {
  const res = await app.inject({
    method: 'POST',
    url: `/android.zarvino.php?uuid=${uuid}&v=3&l=es&a=login`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ login: user, password: user, level: '1', terminal_id: '1' }).toString(),
  });
  expect(res.json().success).toBe(true);
}

/**
 * Fields in extra replace the defaults whole: a new config must bring its own ip, and job:
 * undefined leaves the job out, since JSON drops undefined values.
 */
const print = (uuid: string, extra: Record<string, unknown> = {}) =>
  app.inject({
    method: 'POST',
    url: `/bridge/text?uuid=${uuid}`,
    payload: { config: { ip: PRINTER, codePage: 16, cut: true }, text: ticket, job, ...extra },
  });
const pending = async (uuid: string) =>
  (await app.inject({ method: 'GET', url: `/bridge/pending?uuid=${uuid}` })).json();
/**
 * Sends no text and no printer; the server has to print from what it stored with the ticket.
 */
const retry = (uuid: string, id: number) =>
  app.inject({ method: 'POST', url: `/bridge/pending/${id}/retry?uuid=${uuid}` });
const resolve = (uuid: string, id: number, printed: boolean) =>
  app.inject({ method: 'POST', url: `/bridge/pending/${id}/resolve?uuid=${uuid}`, payload: { printed } });

/**
 * The printer switched off and on: what it held is gone, and with it the connection on which it
 * would have confirmed it late.
 */
async function restart(change: Partial<typeof NORMAL_STATE> = {}) {
  await kitchen.stop();
  kitchen.setState(change);
  await kitchen.start();
}

beforeAll(async () => {
  db = openSystemDatabase(':memory:', 'demo', PRINTER);
  // The bound of 400 ms is the measure for the delays below, and appears in the error text as 0.4
  // s.
  app = await buildApp({ db, staticDir: null, printerTimeoutMs: 400 });
  kitchen = new VirtualPrinter({ host: PRINTER, port: 9100, name: 'Cocina' });
  await kitchen.start();
  await login('phone', 'demo');
  await login('tablet', 'demo');
  await login('other', 'maria');
});
afterAll(async () => {
  // The app goes first, because it still uses the database that is closed last.
  await app.close();
  await kitchen.stop();
  db.sqlite.close();
});
beforeEach(async () => {
  // What a stopped printer still held from the last test is printed, then forgotten.
  await new Promise((r) => setTimeout(r, 50));
  kitchen.setState(NORMAL_STATE);
  kitchen.clear();
  // Only the tickets are deleted. The logins made once in beforeAll are in the same database and
  // must survive from test to test.
  db.sqlite.exec('DELETE FROM unprinted_jobs');
});

describe('unprinted kitchen and bar tickets', () => {
  it('keeps a failed ticket with its order, place, device, waiter and reason, for every device of the waiter', async () => {
    kitchen.setState({ paperOut: true });
    const res = await print('phone');
    expect(res.json()).toEqual({
      success: false,
      code: expect.any(String),
      error: `Printer ${PRINTER}:9100 is out of paper`,
      mayHavePrinted: true,
      pendingId: expect.any(Number),
    });
    // Asked from the tablet although the phone sent it: the list belongs to the waiter, not to the
    // device.
    const mine = await pending('tablet');
    expect(mine).toEqual({
      success: true,
      jobs: [
        expect.objectContaining({
          id: res.json().pendingId,
          printer: PRINTER,
          kind: 'kitchen',
          order_id: 7,
          zone: 'Salón',
          table: 'Mesa 1',
          waiter: 'Demo',
          reason: `Printer ${PRINTER}:9100 is out of paper`,
          mayHavePrinted: true,
          text: ticket,
        }),
      ],
    });
    expect((await pending('other')).jobs).toEqual([]);
    // Another device of the waiter sees the ticket, never the device id it came from.
    expect(JSON.stringify(mine)).not.toContain('phone');
    // The uuid column is checked as well, so the device id must not be stored in readable form
    // either.
    expect(JSON.stringify(db.sqlite.prepare('SELECT uuid FROM unprinted_jobs').all())).not.toContain('phone');
  });

  it('keeps nothing of a ticket that printed, nor of a job that is not a kitchen or bar ticket', async () => {
    expect((await print('phone')).json()).toEqual({ success: true });
    kitchen.setState({ coverOpen: true });
    // The print fails here too, but without a job there is no order to keep it for, so the reply
    // has no pendingId.
    expect((await print('phone', { job: undefined })).json()).not.toHaveProperty('pendingId');
    expect((await pending('phone')).jobs).toEqual([]);
  });

  it('prints a pending ticket again exactly once, after which it is no longer pending', async () => {
    kitchen.setState({ paperOut: true });
    const { pendingId } = (await print('phone')).json();
    // The restart drops the copy the printer held. Otherwise loading paper would print that one,
    // and the retry would have nothing left to do.
    await restart({ paperOut: false });
    // Two retries at the same moment: the first claims the ticket and prints it, the second is
    // turned away with 409 instead of printing a second copy.
    const [a, b] = await Promise.all([retry('tablet', pendingId), retry('tablet', pendingId)]);
    expect([a.json(), b.statusCode]).toEqual([{ success: true }, 409]);
    expect(kitchen.tickets.map((t) => t.text.split('\n')[0])).toEqual(['[C][T]TICKET COCINA']);
    expect((await pending('phone')).jobs).toEqual([]);
    // A ticket printed by a retry is finished and no longer found. One that a late confirmation
    // ended answers differently, with printedAfterAll.
    expect((await retry('phone', pendingId)).statusCode).toBe(404);
  });

  it('keeps a ticket that failed again with the latest reason; once it may have printed, it stays so', async () => {
    const { pendingId } = (await print('phone', { config: { ip: '127.0.5.22', codePage: 16 } })).json();
    expect((await pending('phone')).jobs[0].mayHavePrinted).toBe(false);
    // Nothing listens at that address, so no attempt of this test sends a byte. Setting the flag
    // by hand shows that a later failure before sending does not clear it.
    db.sqlite.prepare('UPDATE unprinted_jobs SET may_have_printed = 1 WHERE id = ?').run(pendingId);
    const again = await retry('phone', pendingId);
    expect(again.json()).toMatchObject({ success: false, mayHavePrinted: true, pendingId });
    // The first print counts as an attempt, so one retry makes two.
    expect((await pending('phone')).jobs[0]).toMatchObject({
      attempts: 2,
      reason: expect.stringMatching(/cannot be reached/),
    });
  });

  it('lets the waiter end it as printed or let it go; another waiter or a device without a login cannot', async () => {
    kitchen.setState({ paperOut: true });
    const one = (await print('phone')).json().pendingId;
    const two = (await print('phone')).json().pendingId;
    // Another waiter gets 404, as for an id that does not exist, while a device without a login
    // gets 401.
    expect((await resolve('other', one, true)).statusCode).toBe(404);
    expect((await resolve('nobody', one, true)).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/bridge/pending?uuid=nobody' })).statusCode).toBe(401);
    expect((await resolve('tablet', one, true)).json()).toEqual({ success: true });
    expect((await resolve('phone', two, false)).json()).toEqual({ success: true });
    expect((await pending('phone')).jobs).toEqual([]);
    // Ended tickets stay in the table with the way they ended, printed for true and dismissed for
    // false; they just leave the pending list.
    const states = db.sqlite.prepare('SELECT state FROM unprinted_jobs ORDER BY id').all();
    expect(states).toEqual([{ state: 'printed' }, { state: 'dismissed' }]);
  });

  it('ends earlier failed tickets of the order that a later ticket for the same printer carries', async () => {
    kitchen.setState({ paperOut: true });
    const first = (await print('phone')).json().pendingId;
    await restart({ paperOut: false });
    // Another order's ticket does not end it; the same order's, printed, does.
    expect((await print('phone', { job: { ...job, order_id: 8, replaces: [first] } })).json().success).toBe(
      true,
    );
    // The ticket of order 8 names this record in replaces and did print, but the order differs, so
    // the record stays. Printer and order must both match.
    expect((await pending('phone')).jobs.map((j: { id: number }) => j.id)).toEqual([first]);
    expect((await print('phone', { job: { ...job, replaces: [first] } })).json().success).toBe(true);
    expect((await pending('phone')).jobs).toEqual([]);
  });

  it("brings its own table to a database opened with the orders' schema steps only", async () => {
    // This store knows nothing of the tables for unprinted tickets when the app is built on it.
    // The usual 401 shows that the app starts and its route answers there.
    const bare = openStore(':memory:', orderMigrations);
    const other = await buildApp({ db: bare, staticDir: null });
    const res = await other.inject({ method: 'GET', url: '/bridge/pending?uuid=x' });
    expect([res.statusCode, res.json().error]).toEqual([401, 'Nobody is logged in on this device!']);
    await other.close();
    bare.sqlite.close();
  });

  it('knows a ticket sent again after a lost reply as the one it keeps', async () => {
    kitchen.setState({ paperOut: true });
    const once = { job: { ...job, client_id: 'k1' } };
    const first = (await print('phone', once)).json().pendingId;
    // Paper is still out, but the held copy is gone, so the same client_id leads to a real second
    // attempt. It is counted on the first record instead of making a new one.
    await restart();
    const second = await print('phone', once);
    expect(second.json()).toMatchObject({ success: false, mayHavePrinted: true, pendingId: first });
    expect((await pending('phone')).jobs).toMatchObject([{ id: first, attempts: 2 }]);
    await restart({ paperOut: false });
    // No printedAfterAll in the reply: this copy was printed now, not confirmed late.
    expect((await print('phone', once)).json()).toEqual({ success: true });
    expect((await pending('phone')).jobs).toEqual([]);
  });

  it('carries a replaced ticket\'s "may have printed" into the failed one that replaces it', async () => {
    kitchen.setState({ paperOut: true });
    const first = (await print('phone')).json().pendingId;
    // The printer at this address cannot be reached, so no byte goes out and mayHavePrinted is the
    // ticket's own false.
    const second = await print('phone', { config: { ip: '127.0.5.22' }, job: { ...job, replaces: [first] } });
    // Different printer address: not the same printer, so nothing is replaced.
    expect(second.json().mayHavePrinted).toBe(false);
    const third = await print('phone', { job: { ...job, replaces: [first] } });
    expect(third.json().mayHavePrinted).toBe(true);
    // The first ticket is gone from the list because the third took its place; the second stays
    // beside it, being for another printer.
    expect((await pending('phone')).jobs.map((j: { id: number }) => j.id)).toEqual([
      second.json().pendingId,
      third.json().pendingId,
    ]);
  });
});

// A printer that answers after the bound (busy, or out of paper until it is loaded) has printed
// the ticket all the same: the bridge still listens for its answer, and a second copy is not sent.
describe('a late confirmation', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // pluck makes get return the bare state instead of a row object.
  const stateOf = (id: number) =>
    db.sqlite.prepare('SELECT state FROM unprinted_jobs WHERE id = ?').pluck().get(id);

  it.each([
    ['is busy, then prints', { delaySeconds: 0.8 }, 'did not confirm the ticket within 0.4 s', () => {}],
    [
      'is out of paper until it is loaded',
      { paperOut: true },
      'is out of paper',
      () => kitchen.setState({ paperOut: false }),
    ],
  ])(
    'ends the ticket of a printer that %s as printed; Print again then sends nothing',
    async (_n, state, why, fix) => {
      // A delay of 0.8 s is twice the bound, so the print is reported as failed before the printer
      // confirms it. That case needs no fix, the other one needs paper.
      kitchen.setState(state);
      const first = (await print('phone')).json();
      expect(first).toMatchObject({
        success: false,
        code: expect.any(String),
        error: `Printer ${PRINTER}:9100 ${why}`,
        mayHavePrinted: true,
      });
      fix();
      await kitchen.waitForTickets(1);
      // The printer has its ticket now, but its answer still has to reach the bridge and be
      // written to the record.
      await sleep(50);
      expect((await pending('tablet')).jobs).toEqual([]);
      expect(stateOf(first.pendingId)).toBe('printed');
      // The waiter may press the button on a list that is out of date; the reply tells him the
      // ticket came out, and nothing is sent.
      expect((await retry('phone', first.pendingId)).json()).toEqual({
        success: true,
        printedAfterAll: true,
      });
      // Gives a wrongly sent second copy time to arrive before the tickets are counted.
      await sleep(100);
      expect(kitchen.tickets).toHaveLength(1);
    },
  );

  const once = (clientId: string) => ({ job: { ...job, client_id: clientId } });
  // Both ways take an id and a client id and use one of them, so a single test body can drive
  // either.
  const again = {
    'Print again': (id: number) => retry('phone', id),
    'the same ticket sent again after a lost reply': (_id: number, clientId: string) =>
      print('phone', once(clientId)),
  };
  it.each(Object.entries(again))(
    '%s while the first copy may still print waits for it, and is refused clearly past one bound',
    async (_n, send) => {
      // The print gives up after 0.4 s and the confirmation comes at about 0.6 s, well inside the
      // bound that the second request waits.
      kitchen.setState({ delaySeconds: 0.6 });
      const a = (await print('phone', once('k1'))).json();
      expect((await send(a.pendingId, 'k1')).json()).toEqual({ success: true, printedAfterAll: true });
      expect(stateOf(a.pendingId)).toBe('printed');

      kitchen.setState({ delaySeconds: 1.5 });
      const b = (await print('phone', once('k2'))).json();
      const t0 = Date.now();
      const refused = await send(b.pendingId, 'k2');
      // The printer confirms some 1.1 s after the first reply, so an answer in under a second
      // shows that the request gave up waiting and did not hold on until the copy was printed.
      expect(Date.now() - t0).toBeLessThan(1000);
      expect([refused.statusCode, refused.json()]).toEqual([
        409,
        {
          success: false,
          code: expect.any(String),
          error: 'The first copy of this ticket may still print: check the printer',
          mayHavePrinted: true,
          pendingId: b.pendingId,
        },
      ]);
      // One ticket from k1 and one from k2. The refused request must not add a third, and asking
      // again afterwards reports the late print.
      await kitchen.waitForTickets(2);
      await sleep(50);
      expect((await send(b.pendingId, 'k2')).json()).toEqual({ success: true, printedAfterAll: true });
      await sleep(100);
      expect(kitchen.tickets).toHaveLength(2);
    },
  );

  it('prints again once the printer dropped the first copy it was listened to for', async () => {
    kitchen.setState({ paperOut: true });
    const { pendingId } = (await print('phone')).json();
    // Switched off and on: what it held is gone, and so is the connection it would have answered on.
    await kitchen.stop();
    kitchen.setState(NORMAL_STATE);
    await kitchen.start();
    // The lost connection tells the bridge that no confirmation can come any more, so the retry
    // neither waits nor is refused but sends a new copy.
    expect((await retry('phone', pendingId)).json()).toEqual({ success: true });
    expect(kitchen.tickets).toHaveLength(1);
    expect(stateOf(pendingId)).toBe('printed');
  });
});

describe('one job, one print, one record from before its first byte', () => {
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const once = (clientId: string) => ({ job: { ...job, client_id: clientId } });
  const rows = () =>
    db.sqlite.prepare('SELECT id, state, may_have_printed AS may FROM unprinted_jobs ORDER BY id').all();

  it.each([
    // Some 4 KB at 2.5 KB/s: the second hand-in comes while the first is printing.
    ['prints', { bytesPerSecond: 2500 }, { success: true }, 'printed'],
    ['runs out of paper', { paperOut: true }, { success: false, mayHavePrinted: true }, 'pending'],
  ])(
    'joins a second hand-in of a ticket that is being printed to the first: the printer %s once',
    async (_n, state, reply, end) => {
      kitchen.setState(state);
      const long = ticket + '$L;   1 CORDERO ASADO CON PATATAS Y ENSALADA$NL;'.repeat(80);
      const first = print('phone', { ...once('twice'), text: long });
      // Long enough for the first request to be under way, so the second finds it in progress
      // under the same client_id.
      await sleep(300);
      const [a, b] = await Promise.all([first, print('phone', { ...once('twice'), text: long })]);
      expect(a.json()).toMatchObject(reply);
      // Equal replies include the pendingId of a failure: both callers are told about the same
      // record.
      expect(b.json()).toEqual(a.json());
      await sleep(100);
      expect(kitchen.tickets).toHaveLength(end === 'printed' ? 1 : 0);
      // One row in total shows that the second hand-in made no record of its own.
      expect(rows()).toMatchObject([{ state: end }]);
    },
  );

  it('writes the record before the first byte goes out; a server that stops mid-ticket leaves it kept as one that may have printed', async () => {
    kitchen.setState({ bytesPerSecond: 2500 });
    const long = ticket + '$L;   1 CORDERO ASADO CON PATATAS Y ENSALADA$NL;'.repeat(80);
    const printing = print('phone', { ...once('crash'), text: long });
    await sleep(200);
    // Not listed while it is being sent: the terminal that sent it is waiting for it.
    expect(rows()).toMatchObject([{ state: 'sending', may: 0 }]);
    expect((await pending('phone')).jobs).toEqual([]);
    // The next server on this database (this one carries on, as if it had not been there).
    const next = await buildApp({ db, staticDir: null, printerTimeoutMs: 400 });
    const res = await next.inject({ method: 'GET', url: '/bridge/pending?uuid=tablet&l=es' });
    expect(res.json().jobs).toEqual([
      expect.objectContaining({
        order_id: 7,
        mayHavePrinted: true,
        code: 'PRINTER_INTERRUPTED',
        reason: `El servidor se detuvo mientras enviaba el ticket a la impresora ${PRINTER}, antes de que lo confirmara`,
        text: long,
      }),
    ]);
    await next.close();
    // The first app is still printing; waiting for it keeps the job from running on into the next
    // test or the teardown.
    await printing;
  });
});
