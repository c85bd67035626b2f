/**
 * `npm start`: the whole system with the demo restaurant (or ZARVINO_IMPORT's file).
 * Environment: ZARVINO_HOST (0.0.0.0), ZARVINO_PORT (27010), ZARVINO_DB (data/zarvino.db, or a
 * postgres:// URL), ZARVINO_PREMISES (1: the premises this server serves, a whole number from 1; on
 * PostgreSQL its rows are in the schema premises_<id>, on SQLite only 1), ZARVINO_VIRTUAL_PRINTERS (1; 0: none, as on the second server of a dining room),
 * ZARVINO_IMPORT (a restaurant JSON file, imported at start), ZARVINO_PRINTER_HOST (127.0.0.1: where
 * the virtual printers listen and what HOST means in the demo's printer addresses),
 * ZARVINO_PRINTER_PORTS (printer ports the bridge may reach besides 9100 and 9101, e.g. "9102,9103"),
 * ZARVINO_UPDATE_URL_ANDROID and ZARVINO_UPDATE_URL_IOS (where terminals download a new build;
 * default build.json, the build this server serves),
 * ZARVINO_PRINTER_NAMES (printer host names the bridge may look up, e.g. "caja.local,barra.local"),
 * ZARVINO_ALLOWED_ORIGINS (origins of other servers whose pages may use this one, e.g.
 * "http://192.168.1.20:8080"), ZARVINO_SESSION_IDLE_HOURS (20), ZARVINO_ONE_DEVICE_PER_WAITER (0; 1:
 * a login ends the waiter's login on any other device).
 */
import { networkInterfaces } from 'node:os';
import { DEFAULT_UPDATE_URL } from './app';
import { DEFAULT_IDLE_HOURS } from './auth';
import { premisesSetting } from './db';
import { dbFileOf, withoutPassword } from './db/location';
import { DatabaseError } from './errors';
import { DEFAULT_PORT, startSystem } from './system';

const host = process.env.ZARVINO_HOST || '0.0.0.0';
const port = Number(process.env.ZARVINO_PORT || DEFAULT_PORT);
let dbFile: string;
let premises: number;
try {
  dbFile = dbFileOf(process.env.ZARVINO_DB);
  premises = premisesSetting(process.env.ZARVINO_PREMISES, dbFile);
} catch (e) {
  console.error((e as Error).message);
  process.exit(1);
}
const importFile = process.env.ZARVINO_IMPORT || '';
const printerHost = process.env.ZARVINO_PRINTER_HOST || '127.0.0.1';
const allowedPrinterPorts = (process.env.ZARVINO_PRINTER_PORTS || '')
  .split(',')
  .map((p) => Number(p.trim()))
  .filter((p) => Number.isInteger(p) && p > 0 && p < 65536);

const list = (text: string | undefined) =>
  (text || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
const idleHours = Number(process.env.ZARVINO_SESSION_IDLE_HOURS || DEFAULT_IDLE_HOURS);
if (!Number.isFinite(idleHours)) throw new Error('ZARVINO_SESSION_IDLE_HOURS is not a number');
const security = {
  allowedOrigins: list(process.env.ZARVINO_ALLOWED_ORIGINS),
  sessionIdleHours: idleHours,
  oneDevicePerWaiter: process.env.ZARVINO_ONE_DEVICE_PER_WAITER === '1',
};

function addresses(): string[] {
  if (host !== '0.0.0.0') return [host];
  const found = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
  return [...found, '127.0.0.1'];
}

async function startWithPrinters(options: Parameters<typeof startSystem>[0]) {
  try {
    return await startSystem(options);
  } catch (e) {
    // A real printer or another program on 9100/9101 should not stop the restaurant's server.
    const msg = e instanceof Error ? e.message : '';
    if (!/EADDRINUSE/.test(msg) || !/:910[01]\b/.test(msg)) throw e;
    console.warn(`Virtual printers not started (${msg}).`);
    return startSystem({ ...options, virtualPrinters: false });
  }
}

async function main(): Promise<void> {
  const options = {
    host,
    port,
    dbFile,
    premises,
    seed: importFile ? { importFile } : ('demo' as const),
    printerHost,
    virtualPrinters: process.env.ZARVINO_VIRTUAL_PRINTERS !== '0',
    allowedPrinterPorts,
    updateUrls: {
      android: process.env.ZARVINO_UPDATE_URL_ANDROID || DEFAULT_UPDATE_URL,
      ios: process.env.ZARVINO_UPDATE_URL_IOS || DEFAULT_UPDATE_URL,
    },
    printerNames: list(process.env.ZARVINO_PRINTER_NAMES),
    security,
  };
  let system;
  // A database server that is down (or still starting with the PC) is waited for, not given up on.
  for (let wait = 1; ; wait = Math.min(wait * 2, 30)) {
    try {
      system = await startWithPrinters(options);
      break;
    } catch (e) {
      if (!(e instanceof DatabaseError && e.lost)) throw e;
      console.error(`${e.message}. Trying again in ${wait} s.`);
      await new Promise((r) => setTimeout(r, wait * 1000));
    }
  }
  const addrs = addresses();
  const lines = [
    '',
    'Zarvino is running.',
    '',
    'Open the terminal in a browser on the same network:',
    ...addrs.map((a) => `  http://${a}:${port}/`),
    '',
    "In the terminal's configuration (gear on the login screen) type:",
    `  Terminal IP:                 the address you opened, without http:// or port, e.g. ${addrs[0]}`,
    '  Terminal number:             1',
    `  Printer kitchen, Printer IP: ${printerHost} (the print bridge runs on this PC)`,
    '',
    `The back office (managers only): http://${addrs[0]}:${port}/admin/`,
    '',
    importFile
      ? `Restaurant data imported from ${importFile}.`
      : 'Demo log-ins (user / password): demo / demo, maria / maria, javier / javier, encargado / encargado',
    '',
    system.printers
      ? `Virtual printers: kitchen ${printerHost}:9100, bar ${printerHost}:9101; tickets at http://${addrs[0]}:${port}/virtual-printers/view`
      : 'Virtual printers: off',
    `Database: ${withoutPassword(dbFile)}, premises ${premises}`,
    '',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    system.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
