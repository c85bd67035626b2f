/**
 * What a print job is and how printing one goes: the job read from its body, the kitchen or bar
 * ticket it says it is, and `Printing`, which renders a ticket text, waits its printer's turn and
 * says how it went (an `Outcome`), keeping an ear on printers that may still confirm late.
 */
import { JobError, PrinterError, Refusal } from '../errors';
import type { NewUnprinted } from '../unprinted';
import { printerAddress } from './address';
import { checkTicketText, renderTextAsync, tableOf } from './render';
import { PrinterQueues, sendToPrinter, UnconfirmedError, type LateConfirmation } from './transport';

export type Rec = Record<string, unknown>;
export const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
export const int = (v: unknown) =>
  typeof v === 'number' && Number.isInteger(v) ? v : Number.parseInt(String(v), 10) || 0;

/** Rendering options of a configuration: its ESC t number, and whether it cuts. */
export function options(config: Rec): { codePage: number; cut: boolean } {
  const cut = config.cut === true || config.cut === 1 || config.cut === '1';
  return { codePage: config.codePage as number, cut };
}

/**
 * Every text of a record in composed form (NFC), so the layout counts a letter with its accent as
 * one column, as it prints.
 */
export function composed(v: unknown, depth = 0): unknown {
  if (typeof v === 'string') return v.normalize('NFC');
  if (depth > 8 || v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => composed(x, depth + 1));
  const out: Rec = {};
  for (const [k, x] of Object.entries(v)) out[k] = composed(x, depth + 1);
  return out;
}

export function readJob(body: unknown): Rec {
  let job: unknown;
  try {
    job = JSON.parse(typeof body === 'string' ? body : '');
  } catch {
    throw Refusal.of('JOB_NOT_JSON');
  }
  if (!isRecord(job)) throw Refusal.of('JOB_NOT_OBJECT');
  if (!isRecord(job.config)) throw Refusal.of('JOB_NO_CONFIG');
  return job;
}

/** What a kitchen or bar ticket says of itself, for the record when it does not print. */
export type TicketOf = Pick<
  NewUnprinted,
  'kind' | 'orderId' | 'zoneId' | 'tableId' | 'zoneName' | 'tableName' | 'clientId'
> & { replaces: number[] };

export function ticketOf(job: unknown): TicketOf | null {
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

export type Outcome =
  | { success: true }
  | {
      success: false;
      /** The printer's or the job's refusal; its English text is what the record of the ticket keeps. */
      refusal: Refusal;
      error: string;
      mayHavePrinted: boolean;
      status: number;
      later?: LateConfirmation;
    };

/** The reply to a ticket whose first copy the printer confirmed after its failure was reported. */
export const PRINTED_AFTER_ALL = { success: true, printedAfterAll: true } as const;

/** Prints ticket texts on the printers jobs name, one printer's jobs after another. */
export class Printing {
  /** Jobs reported unconfirmed whose printer is still listened to. */
  private readonly stillListening = new Set<LateConfirmation>();

  constructor(
    private readonly allowed: ReadonlySet<number>,
    private readonly names: ReadonlySet<string>,
    private readonly queues: PrinterQueues,
    /** How long an unconfirmed job is still listened to (ms). */
    private readonly lateMs: number,
  ) {}

  /** Prints one ticket text on the printer its configuration names and says how it went. */
  async print(config: Rec, text: () => string): Promise<Outcome> {
    try {
      const address = printerAddress(config.ip, this.allowed, this.names);
      const how = options(config);
      tableOf(how.codePage);
      const bytes = await renderTextAsync(checkTicketText(text()), how);
      await this.queues.run(address.key, (deadline) =>
        sendToPrinter(address, bytes, { deadline, listenMs: this.lateMs }),
      );
      return { success: true };
    } catch (e) {
      if (e instanceof UnconfirmedError) {
        const later = e.later;
        this.stillListening.add(later);
        void later.outcome.then(() => this.stillListening.delete(later));
        return {
          success: false,
          refusal: e,
          error: e.message,
          mayHavePrinted: true,
          status: e.status,
          later,
        };
      }
      if (e instanceof PrinterError)
        return {
          success: false,
          refusal: e,
          error: e.message,
          mayHavePrinted: e.mayHavePrinted,
          status: e.status,
        };
      if (e instanceof JobError)
        return { success: false, refusal: e, error: e.message, mayHavePrinted: false, status: e.status };
      throw e;
    }
  }

  /** Stops listening to every printer (the server closes). */
  close(): void {
    for (const l of [...this.stillListening]) l.cancel();
  }
}
