/**
 * The back-office HTTP application without its socket: the terminal's script address, CORS, the
 * terminal's files at "/", the print bridge and the virtual printers' pages. Tests drive it with
 * `inject`; `startSystem` (system.ts) adds `listen`.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { existsSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findAction, type ActionContext, type UpdateInfo, type UpdateUrls } from './actions';
import {
  fastifyLimits,
  installOriginPolicy,
  limitConnectionsPerClient,
  LoginThrottle,
  OriginPolicy,
  requireBodyType,
  Sessions,
  type Limits,
  type SecurityOptions,
} from './auth';
import { adminPlugin } from './admin/plugin';
import { registerSecurityHeaders } from './auth/headers';
import { bridgePlugin } from './bridge/plugin';
import { printerLock } from './bridge/printerLock';
import { PrinterQueues } from './bridge/transport';
import type { Store } from './db';
import { refuse } from './errors';
import { PreparedReply } from './preparedReply';
import { refusalHandler } from './refusalReply';
import { addCompression, terminalFiles } from './static';
import { virtualPrintersPlugin } from './vprinter/plugin';
import type { VirtualPrinter } from './vprinter/printer';

export const SCRIPT_PATH = '/android.zarvino.php';
/** The terminal's build, found from this file so that the working folder does not matter. */
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../dist/terminal', import.meta.url));
/** Large enough for a big order with its lines; anything larger is refused with 413. */
export const BODY_LIMIT = 5 * 1024 * 1024;

export interface AppOptions {
  /** The open data layer; the caller owns it and closes it after the app. */
  db: Store;
  /** Folder of the built terminal served at "/"; default dist/terminal; null for none. */
  staticDir?: string | null;
  /** Printer ports the bridge may reach besides 9100. */
  allowedPrinterPorts?: number[];
  /** Printer host names the restaurant configured; any other printer is given by its IPv4 address. */
  printerNames?: string[];
  /** How long a printer may stay silent on a job (ms); the bridge's 5 s by default. */
  printerTimeoutMs?: number;
  /** Virtual printers whose tickets /virtual-printers shows. */
  printers?: VirtualPrinter[];
  /** Where terminals download a new build, by platform (`checkupdate` hands them out). */
  updateUrls?: UpdateUrls;
  /** Fastify's request log (off by default). */
  logger?: boolean;
  /** Allowed origins, session ends; the defaults when absent. */
  security?: SecurityOptions;
  /** Time and connection limits; the defaults of auth/limits when absent. */
  limits?: Partial<Limits>;
  /** Replaces HOST in printer addresses written in the back office; default 127.0.0.1. */
  printerHost?: string;
  /** Folder of the back office's page served at "/admin/"; default dist/admin; null for none. */
  adminDir?: string | null;
}

/** Our own build, relative to the terminal's page: the default for both platforms. */
export const DEFAULT_UPDATE_URL = 'build.json';

export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  // Keep-alive connections (a bridge reply still open, an idle browser) must not hold up a shutdown.
  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    ...fastifyLimits(opts.limits),
  });
  limitConnectionsPerClient(app.server, opts.limits?.maxConnectionsPerClient);
  // Before compression, which turns the page into bytes the headers' hook no longer reads.
  await registerSecurityHeaders(app);
  addCompression(app);

  const dir = opts.staticDir === undefined ? DEFAULT_STATIC_DIR : opts.staticDir;
  const files = dir && existsSync(dir) && statSync(dir).isDirectory() ? terminalFiles(dir) : null;
  const update: UpdateInfo = {
    build: () => (files ? files.build() : Promise.resolve(null)),
    urls: opts.updateUrls ?? { android: DEFAULT_UPDATE_URL, ios: DEFAULT_UPDATE_URL },
  };

  const security = opts.security ?? {};
  installOriginPolicy(app, new OriginPolicy(security.allowedOrigins));
  const sessions = new Sessions(opts.db, {
    idleHours: security.sessionIdleHours,
    oneDevicePerWaiter: security.oneDevicePerWaiter,
    now: security.now,
  });
  const throttle = new LoginThrottle(security.now);

  // Refusals of hooks that run before any scope (the origin policy) and of routes without a scope.
  app.setErrorHandler(refusalHandler());

  await app.register(async (scope) => {
    scope.setErrorHandler(refusalHandler({ logAs: 'action failed' }));
    // The terminal sends its fields form-encoded, as its contract says; any other body is refused
    // before it is read.
    scope.addHook('onRequest', requireBodyType('application/x-www-form-urlencoded'));
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.route({
      method: ['GET', 'POST'],
      url: SCRIPT_PATH,
      handler: (req, reply) => runAction(opts.db, sessions, throttle, update, req, reply),
    });
  });

  // One queue per printer for every job the server prints, tickets and reports alike; on
  // PostgreSQL each job also holds the printer's lock, shared with the dining room's other servers.
  const printerQueues = new PrinterQueues(opts.printerTimeoutMs, printerLock(opts.db));
  await app.register(bridgePlugin, {
    allowedPorts: opts.allowedPrinterPorts ?? [],
    printerNames: opts.printerNames,
    deviceLoggedIn: (uuid) => sessions.isActive(uuid),
    printerTimeoutMs: opts.printerTimeoutMs,
    db: opts.db,
    names: { paymentMethod: (id) => opts.db.paymentMethods().find((m) => m.id === id)?.name },
    queues: printerQueues,
  });
  await app.register(virtualPrintersPlugin, { printers: opts.printers ?? [] });
  await app.register(adminPlugin, {
    db: opts.db,
    allowedPrinterPorts: opts.allowedPrinterPorts ?? [],
    printerNames: opts.printerNames,
    printerHost: opts.printerHost,
    staticDir: opts.adminDir,
    sessions,
    throttle,
    queues: printerQueues,
  });

  files?.register(app);
  return app;
}

/** Own-property-only record of texts (first value of a repeated key), safe for any key. */
function textRecord(entries: Iterable<[string, unknown]>): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  for (const [k, v] of entries) {
    const value = Array.isArray(v) ? v[0] : v;
    if (!(k in out) && value !== undefined && value !== null) out[k] = String(value);
  }
  return out;
}

async function runAction(
  db: Store,
  sessions: Sessions,
  throttle: LoginThrottle,
  update: UpdateInfo,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<unknown> {
  reply.header('Cache-Control', 'no-store');
  reply.type('application/json; charset=utf-8');
  const query = textRecord(Object.entries((req.query ?? {}) as Record<string, unknown>));
  const body = typeof req.body === 'string' ? req.body : '';
  const fields = textRecord(new URLSearchParams(body).entries());
  const handler = findAction(query.a ?? '');
  if (!handler) refuse('UNKNOWN_ACTION');
  const uuid = query.uuid ?? '';
  const ctx: ActionContext = {
    uuid,
    version: query.v ?? '',
    lang: query.l ?? '',
    fields,
    query,
    db,
    // Only a POST, which a foreign page cannot send (origin policy), may end the session.
    session: sessions.forRequest(uuid, req.method === 'POST' ? (query.a ?? '') : '', fields.user_id),
    sessions,
    throttle,
    ip: req.ip,
    log: req.log,
    update,
  };
  const out = await handler(ctx);
  return out instanceof PreparedReply ? await out.send(req, reply) : out;
}
