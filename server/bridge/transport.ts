/**
 * Getting a ticket to a network receipt printer and knowing that it printed: the printer's
 * address from the job, a raw TCP connection (port 9100 unless the address names another allowed
 * one), and one queue per printer so that tickets never interleave on the paper.
 *
 * A ticket counts as printed only when the printer says so: after the ticket the bridge sends
 * `GS r 1` (paper sensor status), which a printer answers only once it has processed everything
 * received before it; that answer is the confirmation. Bytes taken by the network are no proof:
 * printers buffer, stall, reset or run out of paper after reading. When no answer comes in time,
 * the real-time status requests (`DLE EOT 1, 2, 4`), which a printer answers at once even when
 * stopped, say why where the printer can tell (out of paper, cover open, offline).
 *
 * A job reported unconfirmed at its bound by a printer that is alive (it answers the real-time
 * status, or has stopped taking the ticket) is still listened to for a while: its late answer
 * means the ticket printed after all.
 *
 * A printer that never answers status requests cannot confirm anything: each of its tickets is
 * reported as one that may have printed ("does not answer status requests"), so the waiter checks
 * the paper and says whether it printed; such a printer stays usable, it just never confirms.
 */
import { connect } from 'node:net';
import { PrinterError } from '../errors';

export const DEFAULT_PRINTER_PORT = 9100;
/**
 * How long a printer may stay silent on a job: from the moment the job is handed in (or the
 * printer's previous confirmation, when it was busy printing the job before) to its confirmation.
 */
export const PRINTER_TIMEOUT_MS = 5000;
/**
 * How long after its hand-in a job whose bound ran out is still listened to: a printer that was
 * busy or out of paper and then prints answers the status request late, and that answer ends the
 * ticket as printed, so that a "Print again" does not put a second copy on the paper.
 */
export const LATE_CONFIRMATION_MS = 60_000;
/** Before the bound runs out, the real-time status is asked this long ahead, so its answer is in. */
const DIAGNOSE_MS = 1000;

const GS_R_1 = [0x1d, 0x72, 0x01];
const DLE_EOT = (n: number) => [0x10, 0x04, n];
/** The real-time status bytes asked for, in the order they are answered. */
const REALTIME = [1, 2, 4] as const;

export interface PrinterAddress {
  host: string;
  port: number;
  /** host:port, the name used in error texts and the queue key. */
  key: string;
}

export interface SendOptions {
  /** When the job is given up (epoch ms); `timeoutMs` from now when absent. */
  deadline?: number;
  timeoutMs?: number;
  /**
   * Until when (epoch ms) a job reported unconfirmed at its deadline is still listened to for the
   * printer's answer; none when absent. The answer then settles the error's `later`.
   */
  listenUntil?: number;
}

/**
 * The printer's answer to a job already reported as unconfirmed: true when it confirmed the
 * ticket after all, false when the connection ended or the listening bound passed without it.
 */
export interface LateConfirmation {
  readonly outcome: Promise<boolean>;
  /** Stops listening now (the bridge is closing); the outcome is false. */
  cancel(): void;
}

/** A printer's failure that may still turn into a confirmation (see `LateConfirmation`). */
export class UnconfirmedError extends PrinterError {
  constructor(
    message: string,
    status: 502 | 504,
    readonly later: LateConfirmation,
  ) {
    super(message, status, true);
  }
}

/** What the real-time status bytes say, as the reason of an error text; '' when all is well. */
export function realtimeReason(status: Partial<Record<1 | 2 | 4, number>>): string {
  const s1 = status[1];
  const s2 = status[2];
  const s4 = status[4];
  if ((s4 !== undefined && (s4 & 0x60) !== 0) || (s2 !== undefined && (s2 & 0x20) !== 0))
    return 'is out of paper';
  if (s2 !== undefined && (s2 & 0x04) !== 0) return 'has its cover open';
  if (s2 !== undefined && (s2 & 0x40) !== 0) return 'reports an error';
  if (s1 !== undefined && (s1 & 0x08) !== 0) return 'is offline';
  return '';
}

/** A status byte of `DLE EOT`: bits 1 and 4 set, bits 0 and 7 clear. */
const isRealtimeByte = (b: number) => (b & 0x93) === 0x12;
/** The answer to `GS r 1`: bits 4 and 7 clear (automatic status and XON/XOFF have bit 4 set). */
const isPaperStatusByte = (b: number) => (b & 0x90) === 0;

/**
 * Sends the ticket and a status request over one connection and resolves once the printer has
 * answered the request, so has processed the whole ticket. Rejects with a PrinterError when it
 * refuses, drops the connection, reports no paper, or stays silent until the deadline; with an
 * UnconfirmedError, still listening, when it was alive at the deadline and `listenUntil` allows.
 */
export function sendToPrinter(
  address: PrinterAddress,
  bytes: Uint8Array,
  options: number | SendOptions = PRINTER_TIMEOUT_MS,
): Promise<void> {
  const opts = typeof options === 'number' ? { timeoutMs: options } : options;
  const deadline = opts.deadline ?? Date.now() + (opts.timeoutMs ?? PRINTER_TIMEOUT_MS);
  const bound = Math.max(0, deadline - Date.now());
  return new Promise((resolve, reject) => {
    const who = `Printer ${address.key}`;
    let connected = false;
    let settled = false;
    const realtime: Partial<Record<1 | 2 | 4, number>> = {};
    let asked = 0; // real-time requests sent
    let answered = 0;
    /** Set while a job reported unconfirmed is still listened to. */
    let lateEnd: ((confirmed: boolean) => void) | null = null;
    let lateTimer: ReturnType<typeof setTimeout> | undefined;
    const socket = connect({ host: address.host, port: address.port });
    const done = (err?: PrinterError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(diagnose);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const unconfirmed = (why: string, status: 502 | 504 = 502) =>
      done(new PrinterError(`${who} ${why}`, status, true));
    /**
     * Reports the job unconfirmed at its deadline but keeps the connection, so that the printer's
     * late answer to the status request is still heard (until `listenUntil`).
     */
    const unconfirmedForNow = (why: string) => {
      const until = opts.listenUntil ?? 0;
      if (until <= Date.now()) return unconfirmed(why, 504);
      settled = true;
      clearTimeout(diagnose);
      let end!: (confirmed: boolean) => void;
      const outcome = new Promise<boolean>((r) => (end = r));
      lateEnd = (confirmed) => {
        lateEnd = null;
        clearTimeout(lateTimer);
        socket.destroy();
        end(confirmed);
      };
      lateTimer = setTimeout(() => lateEnd?.(false), until - Date.now());
      reject(new UnconfirmedError(`${who} ${why}`, 504, { outcome, cancel: () => lateEnd?.(false) }));
    };

    const diagnose = setTimeout(
      () => {
        if (!connected || settled) return;
        asked = REALTIME.length;
        socket.write(Buffer.from(REALTIME.flatMap(DLE_EOT)));
      },
      Math.max(0, bound - Math.min(DIAGNOSE_MS, bound / 4)),
    );
    const timer = setTimeout(() => {
      const secs = `${Math.round((bound / 1000) * 10) / 10} s`;
      if (!connected) return done(new PrinterError(`${who} did not answer within ${secs}`, 504));
      if (socket.writableLength > 0) return unconfirmedForNow('stopped taking the ticket');
      const reason = realtimeReason(realtime);
      if (reason) return unconfirmedForNow(reason);
      if (answered > 0) return unconfirmedForNow(`did not confirm the ticket within ${secs}`);
      // It answers nothing at all: listening longer would only hold its connection.
      unconfirmed('does not answer status requests', 504);
    }, bound);

    socket.on('connect', () => {
      connected = true;
      socket.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      socket.write(Buffer.from(GS_R_1));
    });
    socket.on('data', (chunk: Buffer) => {
      for (const b of chunk) {
        if (lateEnd) {
          if (!isRealtimeByte(b) && isPaperStatusByte(b)) return lateEnd((b & 0x0c) === 0);
          continue;
        }
        if (settled) return;
        if (isRealtimeByte(b)) {
          if (answered < asked) realtime[REALTIME[answered++]] = b;
        } else if (isPaperStatusByte(b)) {
          // Paper end in the answer: the printer stopped on it, part of the ticket may be missing.
          if ((b & 0x0c) !== 0) unconfirmed('is out of paper');
          else done();
        }
      }
    });
    // The texts name the printer, not the network: a refused, unknown or unreachable host reads
    // alike, so a job cannot map what lies behind the bridge.
    socket.on('error', (e: NodeJS.ErrnoException) => {
      lateEnd?.(false);
      const code = e.code ?? '';
      if (connected && (code === 'ECONNRESET' || code === 'EPIPE'))
        unconfirmed('dropped the connection before confirming the ticket');
      else if (connected) unconfirmed('failed before confirming the ticket');
      else done(new PrinterError(`${who} cannot be reached`));
    });
    // The printer closing its end before it answered: it may have printed, it did not say so.
    socket.on('end', () => {
      lateEnd?.(false);
      unconfirmed('closed the connection without confirming the ticket');
    });
    socket.on('close', () => {
      lateEnd?.(false);
      unconfirmed('closed the connection without confirming the ticket');
    });
  });
}

interface Waiting {
  handedIn: number;
  start(deadline: number): void;
  fail(e: PrinterError): void;
}

interface Line {
  running: boolean;
  waiting: Waiting[];
  /** When the printer last confirmed a job: a job waiting behind it counts its bound from then on. */
  lastConfirmed: number;
}

/**
 * One queue per printer: a job starts when the printer's previous job has reported. Each job's
 * bound counts from its hand-in (or from the printer's last confirmation, if later), so a printer
 * that keeps confirming keeps its queue moving, and a printer that falls silent has every job
 * reported within one bound of that silence: when a job fails on the printer, every job waiting
 * for it fails at once, unsent, instead of each waiting its turn to fail.
 */
export class PrinterQueues {
  private lines = new Map<string, Line>();

  constructor(private readonly timeoutMs = PRINTER_TIMEOUT_MS) {}

  /** Runs `task` at the printer's turn with the job's deadline; `handedIn` is when the job came in. */
  run<T>(key: string, task: (deadline: number) => Promise<T>, handedIn = Date.now()): Promise<T> {
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = { running: false, waiting: [], lastConfirmed: 0 }));
    const l = line;
    return new Promise<T>((resolve, reject) => {
      l.waiting.push({
        handedIn,
        fail: reject,
        start: (deadline) => {
          task(deadline).then(
            (v) => {
              l.lastConfirmed = Date.now();
              resolve(v);
              this.next(key, l);
            },
            (e: unknown) => {
              reject(e);
              if (e instanceof PrinterError) {
                // Jobs handed in while this one was failing were never sent: they fail with it.
                const queued = l.waiting.splice(0);
                for (const w of queued)
                  w.fail(
                    new PrinterError(
                      `${e.message}; this ticket was not sent (an earlier one failed)`,
                      e.status === 504 ? 504 : 502,
                      false,
                    ),
                  );
              }
              this.next(key, l);
            },
          );
        },
      });
      if (!l.running) this.next(key, l);
    });
  }

  private next(key: string, l: Line): void {
    const w = l.waiting.shift();
    if (!w) {
      l.running = false;
      this.lines.delete(key);
      return;
    }
    l.running = true;
    w.start(Math.max(w.handedIn, l.lastConfirmed) + this.timeoutMs);
  }

  /** Printers with a job running or waiting. */
  get busy(): number {
    return this.lines.size;
  }
}
