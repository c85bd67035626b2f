/**
 * The print bridge: `POST /bridge/text` `{config, text}` and `POST /bridge/order` `{config, order}`.
 * It renders the job as ESC/POS in the configuration's character table, cuts when `cut` is set,
 * and sends it to `config.ip`. The reply is `{"success": true}` once the printer has taken the
 * ticket, or `{"success": false, "error": "..."}` with a status that says whose fault it was
 * (400 the job, 502 the printer, 504 a printer that did not answer in time).
 */
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { bridgeAccess } from '../auth/bridge';
import { JobError, Refusal } from '../errors';
import { printerAddress, printerName } from './address';
import { layoutOrder } from './orderTicket';
import { renderText, tableOf } from './render';
import { DEFAULT_PRINTER_PORT, PRINTER_TIMEOUT_MS, PrinterQueues, sendToPrinter } from './transport';

export interface BridgeOptions {
  /** TCP ports the bridge may connect to, besides 9100. */
  allowedPorts?: number[];
  /** How long a printer may take (ms); 5 s by default. */
  printerTimeoutMs?: number;
  /** Printer host names the restaurant configured; other printers are given by IPv4 address. */
  printerNames?: string[];
  /** Whether somebody is logged in on a device; absent when the bridge runs on its own. */
  deviceLoggedIn?: (uuid: string) => boolean;
}

/** A ticket job is small; a larger body is refused before it is read. */
const BODY_LIMIT = 1024 * 1024;

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Rendering options of a configuration: its ESC t number, and whether it cuts. */
function options(config: Rec): { codePage: number; cut: boolean } {
  const cut = config.cut === true || config.cut === 1 || config.cut === '1';
  return { codePage: config.codePage as number, cut };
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

export async function bridgePlugin(app: FastifyInstance, opts: BridgeOptions): Promise<void> {
  const allowed = new Set([DEFAULT_PRINTER_PORT, ...(opts.allowedPorts ?? [])]);
  const timeoutMs = opts.printerTimeoutMs ?? PRINTER_TIMEOUT_MS;
  const queues = new PrinterQueues();
  const names = new Set((opts.printerNames ?? []).map((n) => printerName(n) ?? '').filter(Boolean));

  /**
   * Checks the job, then waits for the printer's turn. The ESC/POS is rendered at that turn, so a
   * burst of jobs for one printer does not hold up the connection of the job being printed.
   */
  async function print(reply: FastifyReply, config: Rec, text: () => string) {
    reply.header('Cache-Control', 'no-store');
    const address = printerAddress(config.ip, allowed, names);
    const how = options(config);
    tableOf(how.codePage);
    const ticket = text();
    await queues.run(address.key, () => sendToPrinter(address, renderText(ticket, how), timeoutMs));
    return { success: true };
  }

  await app.register(async (scope) => {
    // Before the body is read: a JSON job from a device with somebody logged in.
    scope.addHook('onRequest', bridgeAccess(opts.deviceLoggedIn));
    // Every body is read as text and parsed here, so a malformed one gets our own error reply.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((err: FastifyError | Refusal, _req, reply) => {
      if (err instanceof Refusal) {
        reply.code(err.status);
        return { success: false, error: err.message };
      }
      const status = err.statusCode ?? 500;
      reply.code(status >= 400 ? status : 500);
      return {
        success: false,
        error:
          err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
            ? 'The print job is too large'
            : `The print bridge could not handle the job: ${err.message}`,
      };
    });

    scope.post('/bridge/text', async (req, reply) => {
      const job = readJob(req.body);
      if (typeof job.text !== 'string') throw new JobError('The print job has no text "text"');
      const config = job.config as Rec;
      return print(reply, config, () => job.text as string);
    });

    scope.post('/bridge/order', async (req, reply) => {
      const job = readJob(req.body);
      const config = job.config as Rec;
      return print(reply, config, () => layoutOrder(config, job.order));
    });
  });
}
