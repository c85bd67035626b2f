/**
 * The print bridge: `POST /bridge/text` `{config, text}` and `POST /bridge/order` `{config, order}`.
 * It renders the job as ESC/POS in the configuration's character table, cuts when `cut` is set,
 * and sends it to `config.ip`. The reply is `{"success": true}` once the printer has confirmed the
 * whole ticket, or `{"success": false, "error": "...", "mayHavePrinted": bool}` with a status that
 * says whose fault it was (400 the job, 502 the printer, 504 a printer silent past its bound).
 *
 * A kitchen or bar ticket (a text job with `job: {kind: "kitchen" | "bar", order_id, zone_id,
 * table_id, replaces, client_id}`) that does not print is kept in the record of unprinted tickets,
 * and its failure reply carries its `pendingId`; sent again with the same `client_id`, it is the
 * same record. The waiter's device (`?uuid=`) lists them
 * (`GET /bridge/pending`), prints one again (`POST /bridge/pending/ID/retry`) or ends it
 * (`POST /bridge/pending/ID/resolve` with `{"printed": true}` for "it printed", false to let it go).
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bridgeAccess, BRIDGE_NOT_LOGGED_IN } from '../auth/bridge';
import { deviceKey } from '../auth/sessions';
import type { Session, Store } from '../db';
import { UnprintedJobs, type NewUnprinted } from '../unprinted';
import { printerAddress, printerNameSet } from './address';
import { layoutOrder, type BillNames } from './orderTicket';
import { JobError, PrinterError, Refusal } from '../errors';
import { checkTicketText, renderTextAsync, tableOf } from './render';
import {
  DEFAULT_PRINTER_PORT,
  LATE_CONFIRMATION_MS,
  PRINTER_TIMEOUT_MS,
  PrinterQueues,
  sendToPrinter,
  UnconfirmedError,
  type LateConfirmation,
} from './transport';

export interface BridgeOptions {
  /** TCP ports the bridge may connect to, besides 9100. */
  allowedPorts?: number[];
  /** How long a printer may stay silent on a job (ms); 5 s by default. */
  printerTimeoutMs?: number;
  /** How long after its hand-in an unconfirmed job is still listened to (ms); 60 s by default. */
  lateConfirmationMs?: number;
  /** Printer host names the restaurant configured; other printers are given by IPv4 address. */
  printerNames?: string[];
  /** Whether somebody is logged in on a device; absent when the bridge runs on its own. */
  deviceLoggedIn?: (uuid: string) => boolean;
  /** The server's data: with it, unprinted kitchen and bar tickets are kept and can be printed again. */
  db?: Store;
  /** Names the bills may show (the payment method), when the bridge runs beside the restaurant's data. */
  names?: BillNames;
  /** The printers' queues, when others print on them too (the back office's report). */
  queues?: PrinterQueues;
}

/**
 * A ticket job is small: the largest ticket text, or an order record of a few hundred lines, fits
 * with room; a larger body is refused before it is read.
 */
const BODY_LIMIT = 512 * 1024;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const int = (v: unknown) =>
  typeof v === 'number' && Number.isInteger(v) ? v : Number.parseInt(String(v), 10) || 0;

/** Rendering options of a configuration: its ESC t number, and whether it cuts. */
function options(config: Rec): { codePage: number; cut: boolean } {
  const cut = config.cut === true || config.cut === 1 || config.cut === '1';
  return { codePage: config.codePage as number, cut };
}

/**
 * Every text of a record in composed form (NFC), so the layout counts a letter with its accent as
 * one column, as it prints.
 */
function composed(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return v.normalize('NFC');
  if (depth > 8 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => composed(x, depth + 1));
  const out: Rec = {};
  for (const [k, x] of Object.entries(v)) out[k] = composed(x, depth + 1);
  return out;
}

function readJob(body: unknown): Rec {
  let job: unknown;
  try {
    job = JSON.parse(typeof body === 'string' ? body : '');
  } catch {
    throw new JobError('The print job is not valid JSON');
  }
  if (!isRecord(job)) throw new JobError('The print job is not a JSON object');
  if (!isRecord(job.config)) throw new JobError('The print job has no printer configuration "config"');
  return job;
}

/** What a kitchen or bar ticket says of itself, for the record when it does not print. */
type TicketOf = Pick<
  NewUnprinted,
  'kind' | 'orderId' | 'zoneId' | 'tableId' | 'zoneName' | 'tableName' | 'clientId'
> & { replaces: number[] };

function ticketOf(job: unknown): TicketOf | null {
  if (!isRecord(job) || (job.kind !== 'kitchen' && job.kind !== 'bar')) return null;
  const name = (v: unknown) => (typeof v === 'string' ? v.slice(0, 200) : '');
  return {
    kind: job.kind,
    orderId: int(job.order_id),
    zoneId: int(job.zone_id),
    tableId: int(job.table_id),
    zoneName: name(job.zone),
    tableName: name(job.table),
    replaces: Array.isArray(job.replaces)
      ? job.replaces
          .slice(0, 100)
          .map(int)
          .filter((n) => n > 0)
      : [],
    clientId: typeof job.client_id === 'string' ? job.client_id.slice(0, 64) : '',
  };
}

type Outcome =
  | { success: true }
  | { success: false; error: string; mayHavePrinted: boolean; status: number; later?: LateConfirmation };

/** The reply to a ticket whose first copy the printer confirmed after its failure was reported. */
const PRINTED_AFTER_ALL = { success: true, printedAfterAll: true } as const;
/** A second copy is not sent while the first may still print. */
const FIRST_COPY_PENDING = 'The first copy of this ticket may still print: check the printer';

export async function bridgePlugin(app: FastifyInstance, opts: BridgeOptions): Promise<void> {
  const allowed = new Set([DEFAULT_PRINTER_PORT, ...(opts.allowedPorts ?? [])]);
  const timeoutMs = opts.printerTimeoutMs ?? PRINTER_TIMEOUT_MS;
  const queues = opts.queues ?? new PrinterQueues(timeoutMs);
  const names = printerNameSet(opts.printerNames);
  const lateMs = opts.lateConfirmationMs ?? LATE_CONFIRMATION_MS;
  const record = opts.db ? new UnprintedJobs(opts.db) : null;
  /** Pending tickets being printed again: a second "Print again" of one waits for nothing, it is refused. */
  const retrying = new Set<number>();
  /** Jobs reported unconfirmed whose printer is still listened to; by pending ticket when kept. */
  const stillListening = new Set<LateConfirmation>();
  const listening = new Map<number, LateConfirmation>();
  app.addHook('onClose', async () => {
    for (const l of [...stillListening]) l.cancel();
  });

  /** The printer's late confirmation of the kept ticket `id`, when it comes, ends it as printed. */
  function follow(id: number, later: LateConfirmation | undefined): void {
    if (!later || !record) return;
    listening.set(id, later);
    void later.outcome.then((printed) => {
      if (listening.get(id) === later) listening.delete(id);
      if (printed) record.confirmedLate(id);
    });
  }

  /** Records how printing the kept ticket `id` once more went. */
  function settle(id: number, userId: number, o: Outcome): void {
    if (!record) return;
    if (o.success) record.resolve(id, 'printed', userId);
    else {
      record.failedAgain(id, o.error, o.mayHavePrinted);
      follow(id, o.later);
    }
  }

  /**
   * Before a ticket is printed again: what became of its first copy, if the printer is still
   * listened to for it, waited for at most one bound (the waiter hears within it). 'printed': it
   * confirmed late; 'unknown': it may still print; 'free': nothing is pending on it any more.
   */
  async function firstCopy(id: number): Promise<'printed' | 'unknown' | 'free'> {
    const later = listening.get(id);
    if (!later) return 'free';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<undefined>((r) => {
      timer = setTimeout(() => r(undefined), timeoutMs);
    });
    const printed = await Promise.race([later.outcome, waited]);
    clearTimeout(timer);
    if (printed === undefined) return 'unknown';
    if (printed) record?.confirmedLate(id);
    return printed ? 'printed' : 'free';
  }

  function firstCopyPending(reply: FastifyReply, pendingId: number) {
    reply.code(409);
    return { success: false, error: FIRST_COPY_PENDING, mayHavePrinted: true, pendingId };
  }

  /** Prints one ticket text on the printer its configuration names and says how it went. */
  async function print(config: Rec, text: () => string): Promise<Outcome> {
    const handedIn = Date.now();
    try {
      const address = printerAddress(config.ip, allowed, names);
      const how = options(config);
      tableOf(how.codePage);
      const bytes = await renderTextAsync(checkTicketText(text()), how);
      const listenUntil = handedIn + lateMs;
      await queues.run(
        address.key,
        (deadline) => sendToPrinter(address, bytes, { deadline, listenUntil }),
        handedIn,
      );
      return { success: true };
    } catch (e) {
      if (e instanceof UnconfirmedError) {
        const later = e.later;
        stillListening.add(later);
        void later.outcome.then(() => stillListening.delete(later));
        return { success: false, error: e.message, mayHavePrinted: true, status: e.status, later };
      }
      if (e instanceof PrinterError)
        return { success: false, error: e.message, mayHavePrinted: e.mayHavePrinted, status: e.status };
      if (e instanceof JobError)
        return { success: false, error: e.message, mayHavePrinted: false, status: e.status };
      throw e;
    }
  }

  function answer(reply: FastifyReply, o: Outcome, extra: Rec = {}) {
    if (o.success) return { success: true };
    reply.code(o.status);
    return { success: false, error: o.error, mayHavePrinted: o.mayHavePrinted, ...extra };
  }

  function sessionOf(req: FastifyRequest): Session | null {
    const uuid = (req.query as { uuid?: unknown } | undefined)?.uuid;
    if (typeof uuid !== 'string' || uuid === '' || !opts.db) return null;
    if (opts.deviceLoggedIn && !opts.deviceLoggedIn(uuid)) return null;
    // Sessions keep the device id hashed; the record of unprinted tickets hashes it too.
    const s = opts.db.session(deviceKey(uuid));
    return s && { ...s, uuid };
  }

  /** The waiter's own pending ticket named in the address; a JobError (404) when there is none. */
  function ownPending(req: FastifyRequest) {
    const session = sessionOf(req);
    if (!record || !session) throw new JobError(BRIDGE_NOT_LOGGED_IN, 401);
    const id = int((req.params as { id?: string }).id);
    const job = record.pending(id, session.user_id);
    if (!job) throw new JobError('No such ticket is waiting to be printed', 404);
    return { session, job };
  }

  await app.register(async (scope) => {
    // Before the body is read: a JSON job from a device with somebody logged in.
    scope.addHook('onRequest', bridgeAccess(opts.deviceLoggedIn));
    // Every body is read as text and parsed here, so a malformed one gets our own error reply.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.addHook('onRequest', async (_req, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    scope.setErrorHandler((err: FastifyError | Refusal, _req, reply) => {
      if (err instanceof Refusal) {
        reply.code(err.status);
        return { success: false, error: err.message, mayHavePrinted: false };
      }
      const status = err.statusCode ?? 500;
      reply.code(status >= 400 ? status : 500);
      return {
        success: false,
        error:
          err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'The print job is too large'
            : `The print bridge could not handle the job: ${err.message}`,
        mayHavePrinted: false,
      };
    });

    scope.post('/bridge/text', async (req, reply) => {
      const job = readJob(req.body);
      const text = checkTicketText(job.text);
      const config = job.config as Rec;
      const ticket = record ? ticketOf(job.job) : null;
      const session = ticket ? sessionOf(req) : null;
      // The same ticket sent again: not a second copy if its first one printed or may still.
      const prior = ticket && session ? record?.byClientId(session.user_id, ticket.clientId) : undefined;
      if (prior !== undefined && session) {
        if (record!.printedLate(prior, session.user_id)) return PRINTED_AFTER_ALL;
        const first = await firstCopy(prior);
        if (first === 'printed') return PRINTED_AFTER_ALL;
        if (first === 'unknown') return firstCopyPending(reply, prior);
      }
      const outcome = await print(config, () => text);
      if (!ticket || !session || !record) return answer(reply, outcome);
      const printer = String(config.ip ?? '');
      // What this ticket carries of earlier failed ones of the order is no longer waiting elsewhere.
      const earlierMay = record.replace(ticket.replaces, session.user_id, printer, ticket.orderId);
      // The same ticket sent again (its reply was lost): it is the one already kept, not another.
      const known = record.pendingByClientId(session.user_id, ticket.clientId);
      if (known !== undefined) {
        settle(known, session.user_id, outcome);
        const may = outcome.success
          ? false
          : outcome.mayHavePrinted || record.pending(known, session.user_id)!.mayHavePrinted;
        return answer(reply, outcome.success ? outcome : { ...outcome, mayHavePrinted: may }, {
          pendingId: known,
        });
      }
      if (outcome.success) return answer(reply, outcome);
      const pendingId = record.add({
        printer,
        config,
        text,
        kind: ticket.kind,
        orderId: ticket.orderId,
        zoneId: ticket.zoneId,
        tableId: ticket.tableId,
        zoneName: opts.db?.zone(ticket.zoneId)?.name ?? ticket.zoneName,
        tableName: opts.db?.table(ticket.tableId)?.name ?? ticket.tableName,
        uuid: session.uuid,
        userId: session.user_id,
        waiter: session.name,
        reason: outcome.error,
        mayHavePrinted: outcome.mayHavePrinted || earlierMay,
        clientId: ticket.clientId,
      });
      follow(pendingId, outcome.later);
      return answer(
        reply,
        { ...outcome, mayHavePrinted: outcome.mayHavePrinted || earlierMay },
        { pendingId },
      );
    });

    scope.post('/bridge/order', async (req, reply) => {
      const job = readJob(req.body);
      const config = job.config as Rec;
      return answer(
        reply,
        await print(config, () => layoutOrder(composed(config) as Rec, composed(job.order), opts.names)),
      );
    });

    scope.get('/bridge/pending', async (req) => {
      const session = sessionOf(req);
      if (!record || !session) throw new JobError(BRIDGE_NOT_LOGGED_IN, 401);
      return { success: true, jobs: record.pendingOf(session.user_id) };
    });

    scope.post('/bridge/pending/:id/retry', async (req, reply) => {
      const late = sessionOf(req);
      if (late && record?.printedLate(int((req.params as { id?: string }).id), late.user_id))
        return PRINTED_AFTER_ALL;
      const { session, job } = ownPending(req);
      if (retrying.has(job.id)) throw new JobError('This ticket is being printed again already', 409);
      retrying.add(job.id);
      try {
        const first = await firstCopy(job.id);
        if (first === 'printed') return PRINTED_AFTER_ALL;
        if (first === 'unknown') return firstCopyPending(reply, job.id);
        const outcome = await print(job.config, () => job.text);
        settle(job.id, session.user_id, outcome);
        return answer(
          reply,
          outcome.success
            ? outcome
            : { ...outcome, mayHavePrinted: outcome.mayHavePrinted || job.mayHavePrinted },
          {
            pendingId: job.id,
          },
        );
      } finally {
        retrying.delete(job.id);
      }
    });

    scope.post('/bridge/pending/:id/resolve', async (req) => {
      const { session, job } = ownPending(req);
      if (retrying.has(job.id)) throw new JobError('This ticket is being printed again just now', 409);
      let printed = false;
      if (typeof req.body === 'string' && req.body.trim() !== '') {
        let body: unknown;
        try {
          body = JSON.parse(req.body);
        } catch {
          throw new JobError('The request is not valid JSON');
        }
        printed = isRecord(body) && body.printed === true;
      }
      record!.resolve(job.id, printed ? 'printed' : 'dismissed', session.user_id);
      return { success: true };
    });
  });
}
