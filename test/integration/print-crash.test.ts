// The server killed with SIGKILL while a kitchen ticket is on its way to a printer at paper speed:
// after the restart the ticket is kept for its waiter as one that may have printed, and a waiter who finds
// it on the paper ends it.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { NORMAL_STATE, VirtualPrinter } from '../../server/vprinter/printer';
import { startServerProcess } from './_process';
import { tempDir } from '../server/_helpers';

const HOST = '127.0.47.1';
const PRINTER = '127.0.47.2';
const PORT = 27010;
const BASE = `http://${HOST}:${PORT}`;

const tmp = tempDir();
const dbFile = join(tmp.dir, 'print-crash.db');
const kitchen = new VirtualPrinter({ host: PRINTER, port: 9100, name: 'Cocina' });
let server: ChildProcess | null = null;
afterAll(async () => {
  server?.kill('SIGKILL');
  await kitchen.stop();
  tmp.remove();
});

const startServer = () => startServerProcess(HOST, PORT, dbFile);

const login = async () => {
  const res = await fetch(`${BASE}/android.zarvino.php?uuid=phone&v=3&l=es&a=login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'login=demo&password=demo&level=1&terminal_id=1',
  });
  expect((await res.json()).success).toBe(true);
};
const bridge = (path: string, body?: object) =>
  fetch(`${BASE}${path}${path.includes('?') ? '&' : '?'}uuid=phone`, {
    method: body ? 'POST' : 'GET',
    headers: body ? { 'content-type': 'application/json' } : {},
    body: body ? JSON.stringify(body) : undefined,
  });

it('keeps a ticket cut short by a killed server as one that may have printed', async () => {
  await kitchen.start();
  server = await startServer();
  await login();
  // Some 10 KB at 2.5 KB/s: four seconds of printing.
  kitchen.setState({ bytesPerSecond: 2500 });
  const text =
    '$C;$T;TICKET COCINA$NL;$C;SALON >>> MESA 1$NL;' +
    '$L;   1 CORDERO ASADO CON PATATAS Y ENSALADA DE LA HUERTA$NL;'.repeat(180);
  const job = { kind: 'kitchen', order_id: 1, zone_id: 1, table_id: 1, client_id: 'k-crash' };
  const sent = bridge('/bridge/text', { config: { ip: PRINTER, codePage: 16, cut: true }, text, job }).then(
    (r) => r.json(),
    () => 'no reply',
  );
  await new Promise((r) => setTimeout(r, 1500));
  const dead = server;
  await new Promise<void>((r) => {
    dead.once('exit', () => r());
    dead.kill('SIGKILL');
  });
  expect(await sent).toBe('no reply');
  kitchen.setState(NORMAL_STATE);

  server = await startServer();
  await login();
  const { jobs } = await (await bridge('/bridge/pending')).json();
  expect(jobs).toEqual([
    expect.objectContaining({
      kind: 'kitchen',
      order_id: 1,
      mayHavePrinted: true,
      code: 'PRINTER_INTERRUPTED',
      text,
    }),
  ]);
  // What the dead server's socket held still reached the printer: the waiter, asked, finds it
  // on the paper and says so; nothing prints twice.
  await kitchen.waitForTickets(1, 10_000);
  expect(kitchen.tickets.map((t) => t.cut)).toEqual([true]);
  expect(await (await bridge(`/bridge/pending/${jobs[0].id}/resolve`, { printed: true })).json()).toEqual({
    success: true,
  });
  expect((await (await bridge('/bridge/pending')).json()).jobs).toEqual([]);
  // The terminal sending the same ticket again (its reply was lost) prints nothing more.
  const again = await bridge('/bridge/text', { config: { ip: PRINTER, codePage: 16, cut: true }, text, job });
  expect(await again.json()).toMatchObject({ success: true });
  expect(kitchen.tickets).toHaveLength(1);
}, 60_000);
