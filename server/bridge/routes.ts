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
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bridgeAccess } from '../auth/bridge';
import { deviceKey } from '../auth/sessions';
import type { Session, Store } from '../db';
import { Refusal } from '../errors';
import { languageOf, refusalHandler, sendRefusal } from '../refusalReply';
import { findRefusal, translateText } from '../refusals';
import { printerNameSet } from './address';
import {
  composed,
  int,
  isRecord,
  Printing,
  PRINTED_AFTER_ALL,
  readJob,
  ticketOf,
  type Outcome,
  type Rec,
  type TicketOf,
} from './jobs';
import { KeptTickets } from './kept';
import { billColumns, layoutOrder, type BillNames } from './orderTicket';
import { checkTicketText } from './render';
import { DEFAULT_PRINTER_PORT, LATE_CONFIRMATION_MS, PRINTER_TIMEOUT_MS, PrinterQueues } from './transport';

/** How a kitchen or bar ticket went, for the reply of each request that handed it in. */
type Sent = { body: Rec } | { refusal: Refusal; extra: Rec } | { outcome: Outcome; extra?: Rec };

/** What the record of a ticket says while it is being sent: a server stopping then leaves this. */
const interruptedReason = (printer: string) => Refusal.of('PRINTER_INTERRUPTED', { printer }).message;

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

export async function bridgePlugin(app: FastifyInstance, opts: BridgeOptions): Promise<void> {
  const allowed = new Set([DEFAULT_PRINTER_PORT, ...(opts.allowedPorts ?? [])]);
  const timeoutMs = opts.printerTimeoutMs ?? PRINTER_TIMEOUT_MS;
  const printing = new Printing(
    allowed,
    printerNameSet(opts.printerNames),
    opts.queues ?? new PrinterQueues(timeoutMs),
    opts.lateConfirmationMs ?? LATE_CONFIRMATION_MS,
  );
  const kept = opts.db ? new KeptTickets(opts.db, timeoutMs) : null;
  const record = kept?.record ?? null;
  const retrying = kept?.retrying ?? new Set<number>();
  app.addHook('onClose', async () => printing.close());

  const print = (config: Rec, text: () => string) => printing.print(config, text);
  const firstCopy = (id: number) => (kept ? kept.firstCopy(id) : Promise.resolve('free' as const));
  /** Kitchen and bar tickets being printed, by waiter and the terminal's id of the ticket. */
  const inFlight = new Map<string, Promise<Sent>>();

  /**
   * Prints a kitchen or bar ticket with its record: written (as being sent) before its first
   * byte goes out, so that a server stopping mid-ticket leaves it kept as one that may have
   * printed, and settled on the outcome.
   */
  async function keptTicket(config: Rec, text: string, ticket: TicketOf, session: Session): Promise<Sent> {
    const rec = record!;
    // The same ticket sent again: not a second copy if its first one printed or may still.
    const prior = rec.byClientId(session.user_id, ticket.clientId);
    if (prior !== undefined) {
      // Printed, as its printer or the waiter said: the terminal missed the word.
      if (rec.printed(prior, session.user_id)) return { body: PRINTED_AFTER_ALL };
      // Another server is sending it right now (the terminal turned to this one meanwhile).
      if (kept!.sentElsewhere(prior))
        return {
          refusal: Refusal.of('FIRST_COPY_PENDING'),
          extra: { mayHavePrinted: true, pendingId: prior },
        };
      const first = await firstCopy(prior);
      if (first === 'printed') return { body: PRINTED_AFTER_ALL };
      if (first === 'unknown')
        return {
          refusal: Refusal.of('FIRST_COPY_PENDING'),
          extra: { mayHavePrinted: true, pendingId: prior },
        };
    }
    const printer = String(config.ip ?? '');
    const interrupted = interruptedReason(printer);
    // What this ticket carries of earlier failed ones of the order is no longer waiting elsewhere.
    const earlierMay = rec.replace(ticket.replaces, session.user_id, printer, ticket.orderId);
    // The same ticket sent again (its reply was lost): it is the one already kept, not another.
    const known = rec.pendingByClientId(session.user_id, ticket.clientId);
    const again = known !== undefined && rec.sending(known, interrupted);
    const id = again
      ? known
      : rec.add({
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
          reason: interrupted,
          mayHavePrinted: earlierMay,
          clientId: ticket.clientId,
          sending: true,
        });
    const { outcome, may } = await sending(id, config, text, again, again ? session.user_id : null, session);
    if (outcome.success) return again ? { outcome, extra: { pendingId: id } } : { outcome };
    return { outcome: { ...outcome, mayHavePrinted: may }, extra: { pendingId: id } };
  }

  /**
   * Prints the kept ticket `id` (marked as being sent) and settles it: while it is in flight no
   * look at the record takes it for one that a stopped server left.
   */
  async function sending(
    id: number,
    config: Rec,
    text: string,
    again: boolean,
    by: number | null,
    s: Session,
  ) {
    kept!.inFlight.add(id);
    try {
      const outcome = await print(config, () => text);
      return { outcome, may: kept!.settle(id, s.user_id, outcome, again, by) };
    } finally {
      kept!.inFlight.delete(id);
    }
  }

  /**
   * The paper width of a bill's printer: the restaurant's setting for that printer (a terminal's
   * bill printer of that address), else the configuration's own, else 48 columns.
   */
  function billWidth(config: Rec): number {
    const ip = typeof config.ip === 'string' ? config.ip : '';
    const rows = opts.db
      ? (opts.db.sqlite.prepare('SELECT config FROM terminals').all() as { config: string }[])
      : [];
    for (const r of rows) {
      let c: unknown;
      try {
        c = JSON.parse(r.config);
      } catch {
        continue;
      }
      const list = isRecord(c) && Array.isArray(c.printers) ? (c.printers as unknown[]) : [];
      const own = list.find((p) => isRecord(p) && p.ip === ip && p.columns !== undefined);
      if (isRecord(own)) return billColumns(own.columns);
    }
    return billColumns(config.columns);
  }

  /** The reply to a kitchen or bar ticket, for each request that handed it in. */
  function sent(req: FastifyRequest, reply: FastifyReply, r: Sent) {
    if ('body' in r) return r.body;
    if ('refusal' in r) return sendRefusal(req, reply, r.refusal, r.extra, true);
    return answer(req, reply, r.outcome, r.extra);
  }

  /** A second copy is not sent while the first may still print. */
  function firstCopyPending(req: FastifyRequest, reply: FastifyReply, pendingId: number) {
    return sendRefusal(
      req,
      reply,
      Refusal.of('FIRST_COPY_PENDING'),
      { mayHavePrinted: true, pendingId },
      true,
    );
  }

  function answer(req: FastifyRequest, reply: FastifyReply, o: Outcome, extra: Rec = {}) {
    if (o.success) return { success: true };
    return sendRefusal(req, reply, o.refusal, { mayHavePrinted: o.mayHavePrinted, ...extra }, true);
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
    if (!record || !session) throw Refusal.of('BRIDGE_NOT_LOGGED_IN');
    const id = int((req.params as { id?: string }).id);
    const job = record.pending(id, session.user_id);
    if (!job) throw Refusal.of('NO_SUCH_PENDING');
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
    scope.setErrorHandler(
      refusalHandler({
        extra: () => ({ mayHavePrinted: false }),
        addressOnly: true,
        fastify: (err) => {
          const status = err.statusCode !== undefined && err.statusCode >= 400 ? err.statusCode : 500;
          return err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? Refusal.of('JOB_TOO_LARGE', {}, status)
            : Refusal.of('JOB_FAILED', { reason: err.message }, status);
        },
      }),
    );

    scope.post('/bridge/text', async (req, reply) => {
      const job = readJob(req.body);
      const text = checkTicketText(job.text);
      const config = job.config as Rec;
      const ticket = record ? ticketOf(job.job) : null;
      const session = ticket ? sessionOf(req) : null;
      if (!ticket || !session || !record) return answer(req, reply, await print(config, () => text));
      const key = ticket.clientId === '' ? null : `${session.user_id}\n${ticket.clientId}`;
      // The same ticket handed in again while it is being printed gets the first one's outcome.
      let result = key ? inFlight.get(key) : undefined;
      if (!result) {
        result = keptTicket(config, text, ticket, session);
        if (key) {
          const mine = result;
          inFlight.set(key, mine);
          const forget = () => inFlight.get(key) === mine && inFlight.delete(key);
          mine.then(forget, forget);
        }
      }
      return sent(req, reply, await result);
    });

    scope.post('/bridge/order', async (req, reply) => {
      const job = readJob(req.body);
      const config = job.config as Rec;
      return answer(
        req,
        reply,
        await print(config, () =>
          layoutOrder(composed(config) as Rec, composed(job.order), opts.names, billWidth(config)),
        ),
      );
    });

    scope.get('/bridge/pending', async (req) => {
      const session = sessionOf(req);
      if (!record || !session) throw Refusal.of('BRIDGE_NOT_LOGGED_IN');
      // Each reason with its code, in the language the address asks for (English as recorded).
      const lang = languageOf(req, true);
      // What a server that stopped mid-ticket left is shown as kept.
      kept!.takeBack();
      const jobs = record.pendingOf(session.user_id).map((j) => {
        const found = findRefusal(j.reason);
        return { ...j, reason: translateText(j.reason, lang), ...(found ? { code: found.code } : {}) };
      });
      return { success: true, jobs };
    });

    scope.post('/bridge/pending/:id/retry', async (req, reply) => {
      const late = sessionOf(req);
      if (late && record?.printedLate(int((req.params as { id?: string }).id), late.user_id))
        return PRINTED_AFTER_ALL;
      const { session, job } = ownPending(req);
      if (retrying.has(job.id)) throw Refusal.of('PENDING_RETRYING');
      retrying.add(job.id);
      try {
        const first = await firstCopy(job.id);
        if (first === 'printed') return PRINTED_AFTER_ALL;
        if (first === 'unknown') return firstCopyPending(req, reply, job.id);
        // Another server took it to print again just now.
        if (!record!.sending(job.id, interruptedReason(job.printer))) throw Refusal.of('PENDING_RETRYING');
        const { outcome, may } = await sending(job.id, job.config, job.text, true, session.user_id, session);
        return answer(req, reply, outcome.success ? outcome : { ...outcome, mayHavePrinted: may }, {
          pendingId: job.id,
        });
      } finally {
        retrying.delete(job.id);
      }
    });

    scope.post('/bridge/pending/:id/resolve', async (req) => {
      const { session, job } = ownPending(req);
      if (retrying.has(job.id)) throw Refusal.of('PENDING_RETRYING_NOW');
      let printed = false;
      if (typeof req.body === 'string' && req.body.trim() !== '') {
        let body: unknown;
        try {
          body = JSON.parse(req.body);
        } catch {
          throw Refusal.of('REQUEST_NOT_JSON');
        }
        printed = isRecord(body) && body.printed === true;
      }
      record!.resolve(job.id, printed ? 'printed' : 'dismissed', session.user_id);
      return { success: true };
    });
  });
}
