/**
 * Getting a ticket to a network receipt printer and knowing that it printed: the printer's
 * address from the job, a raw TCP connection (port 9100 unless the address names another allowed
 * one), and one queue per printer so that tickets never interleave on the paper.
 *
 * A ticket counts as printed only when the printer says so: after the ticket the bridge sends
 * `GS r 1` (paper sensor status), which a printer answers only once it has processed everything
 * received before it; that answer is the confirmation. Bytes taken by the network are no proof:
 * printers buffer, stall, reset or run out of paper after reading. Each job first turns automatic
 * status off (`GS a 0`): what a printer sends unasked (status blocks, echoes, a banner) is read
 * past, never taken for the answer.
 *
 * Real-time status requests (`DLE EOT`) inside the ticket are answered as the printer reads them,
 * even when stopped: their answers say how far a printer printing at paper speed has got (it is
 * busy, not silent, while it takes more), and why one stopped (out of paper, cover open, offline).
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
import { PrinterError, Refusal } from '../errors';
import type { PrinterLock } from './printerLock';

export const DEFAULT_PRINTER_PORT = 9100;
/**
 * How long a printer may stay silent on a job: from the job's start, or from the last time the
 * printer took more of the ticket, to its confirmation.
 */
export const PRINTER_TIMEOUT_MS = 5000;
/**
 * How long a job whose bound ran out is still listened to: a printer that was out of paper or
 * held up and then prints answers the status request late, and that answer ends the ticket as
 * printed, so that a "Print again" does not put a second copy on the paper.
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
  /** When the first bound ends (epoch ms); `timeoutMs` from now when absent. */
  deadline?: number;
  /** How long the printer may go without taking any of the ticket or answering (ms). */
  timeoutMs?: number;
  /**
   * Until when (epoch ms) a job reported unconfirmed at its bound is still listened to for the
   * printer's answer; none when absent. The answer then settles the error's `later`.
   */
  listenUntil?: number;
  /**
   * Instead of `listenUntil`: how long a job reported unconfirmed is still listened to, from when
   * it was reported or from when a slow printer would have printed it, whichever is later.
   */
  listenMs?: number;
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

/**
 * How fast a slow printer prints a dense ticket (bytes per second): a job's late answer is waited
 * for at least as long as the printer would take to print it at this speed, so that the largest
 * ticket the bridge takes (256 KB, some 130 s) can still be confirmed.
 */
export const SLOW_PAPER_BYTES_PER_SECOND = 2000;
/**
 * Between two progress requests inside a ticket: each is answered when the printer reads it, so
 * its answer says how far the printer has taken the ticket.
 */
const PROBE_EVERY = 1024;
/** The progress request: `DLE EOT 2` (offline causes), which also says why a printer stopped. */
const PROBE = 2;
const GS_A_0 = [0x1d, 0x61, 0x00];
const COMMAND_STARTS = new Set([0x1b, 0x1c, 0x1d]);
/**
 * Whether a request may go in before byte `i` of a rendered ticket: not inside a command. The
 * renderer's commands are at most four bytes long and their parameters never follow another
 * command's start, and its characters are printable bytes, so three bytes without a command
 * start before `i` mean the last command is complete.
 */
const between = (bytes: Uint8Array, i: number) =>
  !COMMAND_STARTS.has(bytes[i - 1]) && !COMMAND_STARTS.has(bytes[i - 2]) && !COMMAND_STARTS.has(bytes[i - 3]);
/** INIT and `ESC t n` open every rendered ticket: a line feed after them is a command of its own. */
const HEADER_BYTES = 10;

/** A real-time status byte (`DLE EOT`): 0xx1 xx10. */
const isRealtimeByte = (b: number) => (b & 0x93) === 0x12;
/** The first byte of an automatic status block: 0xx1 xx00; the three after it are 0xx0 xxxx. */
const isBlockHead = (b: number) => (b & 0x93) === 0x10;
const isBlockByte = (b: number) => (b & 0x90) === 0;
/**
 * An answer to `GS r 1`: the near-end bits (0, 1) and the paper-end bits (2, 3) come in pairs,
 * the rest are clear. Text (a banner, a stray letter) never has this form, nor a line end.
 */
const isPaperAnswer = (b: number) => b === 0x00 || b === 0x03 || b === 0x0c || b === 0x0f;

interface Request {
  n: number;
  /** How much of the ticket the printer has taken once it reads this request; null for a diagnosis. */
  upTo: number | null;
}

/**
 * The bytes sent for a ticket: automatic status off, the ticket with a progress request every
 * PROBE_EVERY bytes (never inside a command, even in a line longer than that) and after its last
 * byte, then the paper status request.
 */
export function jobStream(bytes: Uint8Array): {
  stream: Buffer;
  requests: Request[];
  ticketEnd: number;
  probes: number;
} {
  const probe = Buffer.from(DLE_EOT(PROBE));
  const parts: Uint8Array[] = [Buffer.from(GS_A_0)];
  const requests: Request[] = [];
  let from = 0;
  for (let i = Math.max(HEADER_BYTES, PROBE_EVERY); i < bytes.length; i++) {
    if (!between(bytes, i)) continue;
    parts.push(bytes.subarray(from, i), probe);
    requests.push({ n: PROBE, upTo: i });
    from = i;
    i += PROBE_EVERY - 1;
  }
  // The last one, after the ticket's last byte: answered once the printer has taken it all.
  parts.push(bytes.subarray(from), probe, Buffer.from(GS_R_1));
  requests.push({ n: PROBE, upTo: bytes.length });
  const probes = requests.length;
  return { stream: Buffer.concat(parts), requests, ticketEnd: bytes.length, probes };
}

/**
 * Sends the ticket and a status request over one connection and resolves once the printer has
 * answered the request, so has processed the whole ticket. Only that answer counts: automatic
 * status blocks, echoes of what was sent, banners and stray bytes are read past. Rejects with a
 * PrinterError when it refuses, drops the connection, reports no paper, or takes nothing for a
 * whole bound; with an UnconfirmedError, still listening, when it was alive at the bound and
 * `listenUntil` or `listenMs` allows.
 */
export function sendToPrinter(
  address: PrinterAddress,
  bytes: Uint8Array,
  options: number | SendOptions = PRINTER_TIMEOUT_MS,
): Promise<void> {
  const opts = typeof options === 'number' ? { timeoutMs: options } : options;
  const started = Date.now();
  const bound = Math.max(
    0,
    opts.deadline !== undefined ? opts.deadline - started : (opts.timeoutMs ?? PRINTER_TIMEOUT_MS),
  );
  const secs = `${Math.round((bound / 1000) * 10) / 10} s`;
  const { stream, requests, ticketEnd, probes } = jobStream(bytes);
  const paperMs = (ticketEnd * 1000) / SLOW_PAPER_BYTES_PER_SECOND;
  let sent = stream;
  return new Promise((resolve, reject) => {
    const who = `Printer ${address.key}`;
    let connected = false;
    let settled = false;
    const realtime: Partial<Record<1 | 2 | 4, number>> = {};
    let answered = 0; // requests answered, in the order sent
    let taken = -1; // how much of the ticket the printer has read, as far as it said
    let lastProgress = started;
    let connectedAt = started;
    let echoAt = 0; // the next byte a printer that echoes would send back
    /** A paper status answer that came before the printer said it had taken the whole ticket. */
    let early: number | null = null;
    /** Set while a job reported unconfirmed is still listened to. */
    let lateEnd: ((confirmed: boolean) => void) | null = null;
    let lateTimer: ReturnType<typeof setTimeout> | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let diagnose: ReturnType<typeof setTimeout> | undefined;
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
     * Reports the job unconfirmed at its bound but keeps the connection, so that the printer's
     * late answer to the status request is still heard.
     */
    const unconfirmedForNow = (why: string) => {
      const until =
        opts.listenUntil ?? (opts.listenMs ? Math.max(started + paperMs, Date.now()) + opts.listenMs : 0);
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

    /** The bound runs from the printer's last progress: a printer still taking the ticket is busy. */
    const arm = () => {
      clearTimeout(timer);
      clearTimeout(diagnose);
      // Once it has taken the whole ticket, a printer still prints what its buffer holds: it is
      // given the time the ticket takes at a slow paper speed from the start.
      const end = Math.max(lastProgress, taken >= ticketEnd ? connectedAt + paperMs : 0) + bound;
      const left = Math.max(0, end - Date.now());
      diagnose = setTimeout(ask, Math.max(0, left - Math.min(DIAGNOSE_MS, bound / 4)));
      timer = setTimeout(decide, left);
    };
    /** Asks the real-time status afresh, so the reason of a stop is in before the bound. */
    const ask = () => {
      if (!connected || settled) return;
      const req = Buffer.from(REALTIME.flatMap(DLE_EOT));
      sent = Buffer.concat([sent, req]);
      for (const n of REALTIME) requests.push({ n, upTo: null });
      socket.write(req);
    };
    const decide = () => {
      if (!connected) return done(new PrinterError(`${who} did not answer within ${secs}`, 504));
      // A printer that answers no real-time request at all can only have answered the paper status.
      if (answered === 0 && early !== null) return settlePaper(early);
      const reason = realtimeReason(realtime);
      if (reason) return unconfirmedForNow(reason);
      if (answered > 0 && taken < ticketEnd) return unconfirmedForNow('stopped taking the ticket');
      if (answered > 0) return unconfirmedForNow(`did not confirm the ticket within ${secs}`);
      // It answers nothing at all: listening longer would only hold its connection.
      unconfirmed('does not answer status requests', 504);
    };
    arm();

    const onRealtime = (b: number) => {
      const req = requests[answered];
      if (!req) return; // nothing asked: a stray byte
      answered++;
      realtime[req.n as 1 | 2 | 4] = b;
      if (req.upTo !== null && req.upTo > taken) {
        taken = req.upTo;
        lastProgress = Date.now();
        if (!settled) arm();
      }
    };
    /**
     * The paper status answer; it only counts once the printer has read the whole ticket (as its
     * answer to the last progress request says, when it answers those at all).
     */
    const onPaper = (b: number) => {
      if (answered < probes) {
        early = b;
        return;
      }
      settlePaper(b);
    };
    const settlePaper = (b: number) => {
      const paperEnd = (b & 0x0c) !== 0;
      if (lateEnd) return lateEnd(!paperEnd);
      if (settled) return;
      // Paper end in the answer: the printer stopped on it, part of the ticket may be missing.
      if (paperEnd) unconfirmed('is out of paper');
      else done();
    };

    socket.on('connect', () => {
      connected = true;
      lastProgress = connectedAt = Date.now();
      arm();
      socket.write(stream);
    });
    socket.on('data', (chunk: Buffer) => {
      for (let i = 0; i < chunk.length; i++) {
        if (settled && !lateEnd) return;
        const b = chunk[i];
        if (echoAt < sent.length && b === sent[echoAt]) {
          echoAt++;
          continue;
        }
        // A status block is sent whole: one cut short by the end of what came is not one.
        if (
          isBlockHead(b) &&
          i + 3 < chunk.length &&
          isBlockByte(chunk[i + 1]) &&
          isBlockByte(chunk[i + 2]) &&
          isBlockByte(chunk[i + 3])
        ) {
          i += 3;
          continue;
        }
        if (isRealtimeByte(b)) onRealtime(b);
        else if (isPaperAnswer(b)) onPaper(b);
        // Anything else (a banner, XON/XOFF, noise) answers nothing we asked.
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
  start(): void;
  fail(e: PrinterError): void;
}

interface Line {
  running: boolean;
  waiting: Waiting[];
}

/**
 * How long a job waits for the printer's lock, held by another server sending to it, before it
 * fails unsent: longer than the largest ticket takes at a slow paper speed, with its bounds.
 */
export const PRINTER_LOCK_WAIT_MS = 180_000;

/**
 * One queue per printer: a job starts when the printer's previous job has reported, and its bound
 * counts from then, so jobs behind a printer busy with a long ticket wait for it. A printer that
 * falls silent has every job reported within one bound of that silence: when a job fails on the
 * printer, every job waiting for it fails at once, unsent, instead of each waiting its turn to fail.
 *
 * With `lock` (servers sharing the printers) a job's turn starts once it also holds the printer's
 * lock, and its bound counts from then; a job that cannot have the lock (the database is gone)
 * fails unsent, as on a printer that cannot be reached: nothing is sent unlocked.
 */
export class PrinterQueues {
  private lines = new Map<string, Line>();

  constructor(
    private readonly timeoutMs = PRINTER_TIMEOUT_MS,
    private readonly lock?: PrinterLock,
    private readonly lockWaitMs = PRINTER_LOCK_WAIT_MS,
  ) {}

  /** Runs `task` at the printer's turn with the end of the job's first bound. */
  run<T>(key: string, task: (deadline: number) => Promise<T>): Promise<T> {
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = { running: false, waiting: [] }));
    const l = line;
    return new Promise<T>((resolve, reject) => {
      l.waiting.push({
        fail: reject,
        start: () => {
          this.turn(key, task).then(
            (v) => {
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

  private async turn<T>(key: string, task: (deadline: number) => Promise<T>): Promise<T> {
    const release = this.lock ? await this.locked(key) : null;
    try {
      return await task(Date.now() + this.timeoutMs);
    } finally {
      if (release) void release().catch(() => undefined);
    }
  }

  /** The printer's lock, waited for at most `lockWaitMs`. */
  private async locked(key: string): Promise<() => Promise<void>> {
    const asked = this.lock!(key);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<null>((r) => (timer = setTimeout(() => r(null), this.lockWaitMs)));
    let release: (() => Promise<void>) | null;
    try {
      release = await Promise.race([asked, waited]);
    } catch {
      throw new PrinterError(Refusal.of('DATABASE_UNAVAILABLE').message, 502, false);
    } finally {
      clearTimeout(timer);
    }
    if (release) return release;
    // Given up on: the lock, should it still come, goes straight back.
    asked.then(
      (r) => void r().catch(() => undefined),
      () => undefined,
    );
    throw new PrinterError(
      Refusal.of('PRINTER_SILENT', { printer: key, time: `${Math.round(this.lockWaitMs / 1000)} s` }).message,
      504,
      false,
    );
  }

  private next(key: string, l: Line): void {
    const w = l.waiting.shift();
    if (!w) {
      l.running = false;
      this.lines.delete(key);
      return;
    }
    l.running = true;
    w.start();
  }

  /** Printers with a job running or waiting. */
  get busy(): number {
    return this.lines.size;
  }
}
