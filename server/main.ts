/**
 * `npm start`: the whole system with the demo restaurant (or ZARVINO_IMPORT's file).
 * Environment: ZARVINO_HOST (0.0.0.0), ZARVINO_PORT (27010), ZARVINO_DB (data/zarvino.db),
 * ZARVINO_IMPORT (a restaurant JSON file, imported at start).
 */
import { networkInterfaces } from 'node:os';
import { DEFAULT_PORT, startSystem } from './system';

const host = process.env.ZARVINO_HOST || '0.0.0.0';
const port = Number(process.env.ZARVINO_PORT || DEFAULT_PORT);
const dbFile = process.env.ZARVINO_DB || 'data/zarvino.db';
const importFile = process.env.ZARVINO_IMPORT || '';

function addresses(): string[] {
  if (host !== '0.0.0.0') return [host];
  const found = Object.values(networkInterfaces())
    .flat()
    .filter((i) => i && i.family === 'IPv4' && !i.internal)
    .map((i) => i!.address);
  return [...found, '127.0.0.1'];
}

async function main(): Promise<void> {
  const system = await startSystem({
    host,
    port,
    dbFile,
    seed: importFile ? { importFile } : 'demo',
    printerHost: '127.0.0.1',
  });
  const addrs = addresses();
  const lines = [
    '',
    'Zarvino is running.',
    '',
    'Open the terminal in a browser on the same network:',
    ...addrs.map((a) => `  http://${a}:${port}/`),
    '',
    "In the terminal's configuration (gear on the login screen) type:",
    `  Terminal IP (server):  the address you opened, e.g. ${addrs[0]}`,
    "  Printer kitchen IP:    127.0.0.1 (or this PC's address)",
    '',
    importFile
      ? `Restaurant data imported from ${importFile}.`
      : 'Demo log-ins (user / password): demo / demo, maria / maria, javier / javier, encargado / encargado',
    '',
    system.printers
      ? `Virtual printers: kitchen 127.0.0.1:9100, bar 127.0.0.1:9101; tickets at http://${addrs[0]}:${port}/virtual-printers`
      : 'Virtual printers: off',
    `Database: ${dbFile}`,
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
