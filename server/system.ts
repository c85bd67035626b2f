/**
 * The whole system on one machine: database (demo restaurant on first run, or a restaurant file),
 * the two virtual printers, and the HTTP server with the terminal, its script address and the
 * print bridge.
 */
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app';
import type { SecurityOptions } from './auth';
import { printerName } from './bridge/address';
import { openStore, type Store } from './db';
import { importRestaurant, importRestaurantFile } from './import';
import { orderMigrations } from './orders';
import { unprintedMigrations } from './unprinted';
import { demoRestaurant } from './seed/demo';
import { VirtualPrinter } from './vprinter/printer';

export const DEFAULT_PORT = 27010;

export interface SystemOptions {
  host: string;
  port?: number;
  dbFile: string;
  /** The premises this server serves (default 1); on PostgreSQL, the schema `premises_<id>` its rows are in. */
  premises?: number;
  /**
   * 'demo' (default): the demo restaurant when the database has no users yet. `importFile`: that
   * restaurant file, imported at every start, replacing the restaurant data (orders stay).
   */
  seed?: 'demo' | { importFile: string };
  /** Host written for HOST in printer addresses, and where the virtual printers listen; default host. */
  printerHost?: string;
  virtualPrinters?: boolean | { kitchenPort: number; barPort: number };
  staticDir?: string;
  allowedPrinterPorts?: number[];
  /** Where terminals download a new build, by platform; default the build served here. */
  updateUrls?: { android: string; ios: string };
  /** Printer host names the restaurant configured (the printer host too, when it is a name). */
  printerNames?: string[];
  security?: SecurityOptions;
  quiet?: boolean;
}

export interface RunningSystem {
  url: string;
  app: FastifyInstance;
  db: Store;
  printers: { kitchen: VirtualPrinter; bar: VirtualPrinter } | null;
  close(): Promise<void>;
}

/** Opens the database (of premises 1 unless told) and gives it its restaurant as `seed` asks. */
export function openSystemDatabase(
  dbFile: string,
  seed: SystemOptions['seed'],
  printerHost: string,
  premises = 1,
): Store {
  const db = openStore(dbFile, [...orderMigrations, ...unprintedMigrations], { premises });
  try {
    if (seed && typeof seed === 'object') importRestaurantFile(db, seed.importFile, { printerHost });
    // Looked at and seeded in one transaction: of two servers starting on an empty database, one
    // seeds and the other finds it done.
    else
      db.sqlite.transaction(() => {
        if (!db.hasUsers()) importRestaurant(db, demoRestaurant, { printerHost });
      })();
  } catch (e) {
    db.sqlite.close();
    throw e;
  }
  return db;
}

export async function startSystem(opts: SystemOptions): Promise<RunningSystem> {
  const port = opts.port ?? DEFAULT_PORT;
  const printerHost = opts.printerHost ?? opts.host;
  const db = openSystemDatabase(opts.dbFile, opts.seed, printerHost, opts.premises);

  let printers: RunningSystem['printers'] = null;
  const vp = opts.virtualPrinters ?? true;
  const ports = vp === true ? { kitchenPort: 9100, barPort: 9101 } : vp || null;
  const started: VirtualPrinter[] = [];
  const stopPrinters = () => Promise.allSettled(started.map((p) => p.stop()));
  let app: FastifyInstance | undefined;
  try {
    if (ports) {
      printers = {
        kitchen: new VirtualPrinter({ host: printerHost, port: ports.kitchenPort, name: 'Cocina' }),
        bar: new VirtualPrinter({ host: printerHost, port: ports.barPort, name: 'Barra' }),
      };
      for (const p of [printers.kitchen, printers.bar]) {
        await p.start();
        started.push(p);
      }
    }
    const allowed = new Set([9100, 9101, ...(opts.allowedPrinterPorts ?? [])]);
    if (ports) [ports.kitchenPort, ports.barPort].forEach((p) => allowed.add(p));
    app = await buildApp({
      db,
      staticDir: opts.staticDir,
      updateUrls: opts.updateUrls,
      allowedPrinterPorts: [...allowed],
      printerNames: [...(opts.printerNames ?? []), ...(printerName(printerHost) ? [printerHost] : [])],
      security: opts.security,
      printers: printers ? [printers.kitchen, printers.bar] : [],
      printerHost,
      logger: false,
    });
    await app.listen({ host: opts.host, port });
  } catch (e) {
    await app?.close().catch(() => undefined);
    await stopPrinters();
    db.sqlite.close();
    throw e;
  }

  const running = app;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${opts.host}:${port}/`,
    app: running,
    db,
    printers,
    close() {
      closing ??= (async () => {
        await running.close();
        await stopPrinters();
        db.sqlite.close();
      })();
      return closing;
    },
  };
}
