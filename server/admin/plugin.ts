/**
 * The back office: its page at /admin/ and its JSON endpoints under /admin/api/, for managers
 * only. Every change goes through the import's checks (edit.ts); the takings are read from the
 * orders (takings.ts) and their report printed on a printer of the terminals' bill printers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireBodyType, type LoginThrottle, type Sessions } from '../auth';
import type { Store } from '../db';
import { renderText, tableOf } from '../bridge/render';
import { printerAddress, printerNameSet } from '../bridge/address';
import { DEFAULT_PRINTER_PORT, PrinterQueues, sendToPrinter } from '../bridge/transport';
import { Refusal } from '../errors';
import { refusalHandler } from '../refusalReply';
import { terminalFiles } from '../static';
import { AdminAuth, checkOrigin } from './auth';
import { chainTakings } from './chain';
import { productPage, readRestaurant } from './data';
import { ensureCancellationLog } from '../db/cancellations';
import {
  applyEdit,
  COLLECTIONS,
  isCollection,
  publicDoc,
  publicRecord,
  uploadRestaurant,
  versionOf,
  versions,
  type Edit,
} from './edit';
import {
  auditCsv,
  auditEntries,
  closeDay,
  dayClose,
  dayCloseReport,
  dayCloses,
  dayClosesCsv,
  rangeReport,
  reportCsv,
} from './reports';
import { dayTakings, isDay, serviceDayOf, takingsCsv, takingsReport, type ReportLanguage } from './takings';

export const DEFAULT_ADMIN_DIR = fileURLToPath(new URL('../../dist/admin', import.meta.url));
/** A whole restaurant with its catalogue fits well within this. */
const BODY_LIMIT = 5 * 1024 * 1024;

export interface AdminOptions {
  db: Store;
  /** Printer ports besides 9100 that the report may be printed on, and printers' host names, as for the bridge. */
  allowedPrinterPorts?: number[];
  printerNames?: string[];
  /** Replaces HOST in printer addresses, as in an import. */
  printerHost?: string;
  /** The page's build; default dist/admin; null for none. */
  staticDir?: string | null;
  /** The server's sessions and login waits, shared with the terminal's logins. */
  sessions: Sessions;
  throttle: LoginThrottle;
  /** The bridge's printer queues, so that a report waits its printer's turn behind the tickets. */
  queues?: PrinterQueues;
}

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The printers a report may go to: the bill printers of every terminal, each address once. */
export function reportPrinters(db: Store): { name: string; ip: string; codePage?: unknown }[] {
  const seen = new Set<string>();
  const out: { name: string; ip: string; codePage?: unknown }[] = [];
  for (const t of readRestaurant(db).terminals) {
    const list = (t.config as Rec).printers;
    for (const p of Array.isArray(list) ? list : []) {
      if (!isRecord(p) || typeof p.ip !== 'string' || seen.has(p.ip)) continue;
      seen.add(p.ip);
      out.push({ name: String(p.name ?? p.ip), ip: p.ip, codePage: p.codePage });
    }
  }
  return out;
}

function language(v: unknown): ReportLanguage {
  return v === 'es' ? 'es' : 'en';
}

/** An amount of money from the page: a number, or a text with a decimal point or comma. */
function amountOf(v: unknown): number {
  const n =
    typeof v === 'number'
      ? v
      : typeof v === 'string' && /^\d+([.,]\d{1,2})?$/.test(v.trim())
        ? Number(v.trim().replace(',', '.'))
        : NaN;
  if (!Number.isFinite(n) || n < 0 || n > 1e9) throw Refusal.of('ADMIN_BAD_AMOUNT');
  return Math.round(n * 100) / 100;
}

/** A range of service days from the query (`from`, `to`); one day, today, when none is given. */
function rangeOf(q: Rec): { from: string; to: string } {
  const from = dayOf(q.from ?? q.day);
  const to = q.to === undefined || q.to === '' ? from : dayOf(q.to);
  return from <= to ? { from, to } : { from: to, to: from };
}

const PAGE_LIMIT = 500;

function dayOf(v: unknown): string {
  if (v === undefined || v === '') return serviceDayOf(new Date());
  if (typeof v !== 'string' || !isDay(v)) throw Refusal.of('ADMIN_BAD_DAY');
  return v;
}

export async function adminPlugin(app: FastifyInstance, opts: AdminOptions): Promise<void> {
  const db = opts.db;
  const printerHost = opts.printerHost ?? '127.0.0.1';
  const auth = new AdminAuth(db, opts.sessions, opts.throttle);
  const allowed = new Set([DEFAULT_PRINTER_PORT, ...(opts.allowedPrinterPorts ?? [])]);
  const names = printerNameSet(opts.printerNames);
  const queues = opts.queues ?? new PrinterQueues();
  ensureCancellationLog(db.sqlite);

  /** Prints a ticket text on a bill printer of the terminals, in its turn behind the tickets. */
  const printReport = async (ip: unknown, text: string) => {
    const printer = reportPrinters(db).find((p) => p.ip === ip);
    if (!printer) throw Refusal.of('ADMIN_UNKNOWN_PRINTER');
    const address = printerAddress(printer.ip, allowed, names);
    const codePage = printer.codePage ?? 0;
    tableOf(codePage);
    const bytes = renderText(text, { codePage: codePage as number, cut: true });
    await queues.run(address.key, (deadline) => sendToPrinter(address, bytes, { deadline }));
  };
  const csv = (reply: FastifyReply, name: string, text: string) => {
    reply.header('Content-Disposition', `attachment; filename="${name}"`);
    reply.type('text/csv; charset=utf-8');
    // The byte order mark makes spreadsheets read the accents as UTF-8.
    return '\ufeff' + text;
  };

  const importOptions = {
    printerHost,
    // Printer addresses are held to the print bridge's rule when saved, not when a ticket is sent.
    checkAddress(ip: string): string | null {
      try {
        printerAddress(ip, allowed, names);
        return null;
      } catch (e) {
        return (e as Error).message;
      }
    },
  };

  const state = () => {
    const doc = readRestaurant(db);
    return { success: true, doc: publicDoc(doc), versions: versions(doc) };
  };

  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    // Only JSON: a page of another site cannot send it without the browser asking first.
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'string', bodyLimit: BODY_LIMIT },
      (_req, body, done) => {
        try {
          done(null, body === '' ? {} : JSON.parse(body as string));
        } catch {
          done(Refusal.of('REQUEST_NOT_JSON'), undefined);
        }
      },
    );
    scope.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('Cache-Control', 'no-store');
      checkOrigin(req);
    });
    scope.addHook('onRequest', requireBodyType('application/json'));
    scope.setErrorHandler(refusalHandler({ logAs: 'back office request failed' }));

    scope.post('/admin/api/login', async (req, reply) => {
      const body = isRecord(req.body) ? req.body : {};
      const login = typeof body.login === 'string' ? body.login : '';
      const password = typeof body.password === 'string' ? body.password : '';
      const user = await auth.login(req, reply, login, password);
      return { success: true, user: { name: user.name, level: user.level }, premises: db.premises };
    });

    scope.post('/admin/api/logout', async (req, reply) => {
      auth.logout(req, reply);
      return { success: true };
    });

    // What the page asks at its start: no session is an answer here, not a refusal, so a browser
    // opening the login logs no failed request.
    scope.get('/admin/api/session', async (req) => {
      try {
        const user = auth.manager(req);
        return { success: true, user: { name: user.name, level: user.level }, premises: db.premises };
      } catch (e) {
        if (e instanceof Refusal && (e.code === 'ADMIN_NOT_LOGGED_IN' || e.code === 'ADMIN_MANAGERS_ONLY'))
          return { success: true, user: null, premises: db.premises };
        throw e;
      }
    });

    scope.get('/admin/api/me', async (req) => {
      const user = auth.manager(req);
      return { success: true, user: { name: user.name, level: user.level }, premises: db.premises };
    });

    // The chain's takings of a service day: a column per premises, this server's among them.
    scope.get('/admin/api/premises', async (req) => {
      auth.chainManager(req);
      const day = dayOf((req.query as Rec).day);
      return { success: true, day, premises: chainTakings(db, day) };
    });

    scope.get('/admin/api/restaurant', async (req) => {
      auth.manager(req);
      return state();
    });

    // One list's records, searched (by id or name) and a page at a time, with their versions.
    scope.get('/admin/api/records', async (req) => {
      auth.manager(req);
      const q = req.query as Rec;
      const list = String(q.list ?? '');
      if (!isCollection(list)) throw Refusal.of('ADMIN_UNKNOWN_LIST', { list });
      const offset = Math.max(0, Math.trunc(Number(q.offset) || 0));
      const limit = Math.max(1, Math.min(PAGE_LIMIT, Math.trunc(Number(q.limit) || 100)));
      const text = typeof q.q === 'string' ? q.q.trim().toLowerCase() : '';
      const idKey = COLLECTIONS[list];
      let page: Rec[];
      let total: number;
      if (list === 'products') {
        // Thousands of them: the page alone is read.
        ({ records: page, total } = productPage(db, text, offset, limit));
      } else {
        const all = readRestaurant(db)[list] as Rec[];
        const found = text
          ? all.filter((r) =>
              `${String(r[idKey])} ${String(r.name ?? r.login ?? r.strsize ?? '')}`
                .toLowerCase()
                .includes(text),
            )
          : all;
        total = found.length;
        page = found.slice(offset, offset + limit);
      }
      return {
        success: true,
        total,
        offset,
        records: page.map((r) => publicRecord(list, r)),
        versions: Object.fromEntries(page.map((r) => [String(r[idKey]), versionOf(r)])),
      };
    });

    scope.post('/admin/api/edit', async (req) => {
      const manager = auth.manager(req);
      const b = isRecord(req.body) ? req.body : {};
      const collection = String(b.collection ?? '');
      if (!isCollection(collection)) throw Refusal.of('ADMIN_UNKNOWN_LIST', { list: collection });
      if (b.record !== undefined && !isRecord(b.record)) throw Refusal.of('ADMIN_RECORD_NOT_OBJECT');
      const id = b.id === null || typeof b.id === 'number' || typeof b.id === 'string' ? b.id : null;
      const edit: Edit = {
        collection,
        id,
        version: typeof b.version === 'string' ? b.version : null,
        record: b.record as Rec | undefined,
        index: typeof b.index === 'number' ? b.index : undefined,
        who: manager.name,
      };
      return { success: true, ...applyEdit(db, edit, importOptions) };
    });

    scope.get('/admin/api/export', async (req, reply) => {
      auth.manager(req);
      reply.header('Content-Disposition', 'attachment; filename="restaurant.json"');
      reply.type('application/json; charset=utf-8');
      return JSON.stringify(publicDoc(readRestaurant(db)), null, 2) + '\n';
    });

    scope.post('/admin/api/import', async (req) => {
      const manager = auth.manager(req);
      uploadRestaurant(db, req.body, importOptions, manager.name);
      return state();
    });

    scope.get('/admin/api/takings', async (req) => {
      auth.manager(req);
      const q = req.query as Rec;
      const day = dayOf(q.day);
      return {
        success: true,
        takings: dayTakings(db, day),
        printers: reportPrinters(db),
        paymentMethods: db.paymentMethods(),
        close: dayCloses(db).find((z) => z.day === day) ?? null,
      };
    });

    scope.get('/admin/api/report', async (req) => {
      auth.manager(req);
      const { from, to } = rangeOf(req.query as Rec);
      return { success: true, report: rangeReport(db, from, to) };
    });

    scope.get('/admin/api/report.csv', async (req, reply) => {
      auth.manager(req);
      const q = req.query as Rec;
      const { from, to } = rangeOf(q);
      return csv(reply, `report-${from}-${to}.csv`, reportCsv(rangeReport(db, from, to), language(q.lang)));
    });

    scope.get('/admin/api/closes', async (req) => {
      auth.manager(req);
      return { success: true, closes: dayCloses(db), printers: reportPrinters(db) };
    });

    scope.get('/admin/api/closes.csv', async (req, reply) => {
      auth.manager(req);
      return csv(reply, 'day-closes.csv', dayClosesCsv(dayCloses(db), language((req.query as Rec).lang)));
    });

    // Closes a service day (Z) with the cash counted; printed at once when a printer is given.
    scope.post('/admin/api/closes', async (req) => {
      const manager = auth.manager(req);
      const b = isRecord(req.body) ? req.body : {};
      const day = dayOf(b.day);
      const counted = amountOf(b.counted);
      const method = typeof b.method === 'number' ? b.method : Number(b.method);
      const z = closeDay(db, day, counted, method, manager.name);
      return { success: true, close: z };
    });

    scope.post('/admin/api/closes/print', async (req) => {
      auth.manager(req);
      const b = isRecord(req.body) ? req.body : {};
      const z = dayClose(db, Number(b.number));
      if (!z) throw Refusal.of('ADMIN_UNKNOWN_CLOSE');
      await printReport(b.ip, dayCloseReport(z, language(b.lang)));
      return { success: true };
    });

    scope.get('/admin/api/audit', async (req) => {
      auth.manager(req);
      const { from, to } = rangeOf(req.query as Rec);
      return { success: true, from, to, entries: auditEntries(db, from, to) };
    });

    scope.get('/admin/api/audit.csv', async (req, reply) => {
      auth.manager(req);
      const q = req.query as Rec;
      const { from, to } = rangeOf(q);
      return csv(reply, `changes-${from}-${to}.csv`, auditCsv(auditEntries(db, from, to), language(q.lang)));
    });

    scope.get('/admin/api/takings.csv', async (req, reply) => {
      auth.manager(req);
      const q = req.query as Rec;
      const day = dayOf(q.day);
      return csv(reply, `takings-${day}.csv`, takingsCsv(dayTakings(db, day), language(q.lang)));
    });

    scope.post('/admin/api/takings/print', async (req) => {
      auth.manager(req);
      const b = isRecord(req.body) ? req.body : {};
      const day = dayOf(b.day);
      await printReport(b.ip, takingsReport(dayTakings(db, day), language(b.lang)));
      return { success: true };
    });
  });

  const dir = opts.staticDir === undefined ? DEFAULT_ADMIN_DIR : opts.staticDir;
  if (dir && existsSync(dir)) {
    app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
    terminalFiles(resolve(dir)).register(app, '/admin/');
  }
}
