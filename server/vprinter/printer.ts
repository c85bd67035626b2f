/**
 * A receipt printer without paper: it listens on TCP like a network printer (raw port 9100
 * style), decodes the ESC/POS it receives and keeps each ticket in readable form (see
 * decoder.ts). A ticket ends at a cut, at a status request, or when the connection closes.
 *
 * It answers status requests as a printer does: `GS r n` once everything before it has been
 * printed, `DLE EOT n` (real-time) as soon as it arrives, even while it is stopped. For tests and
 * demos it can be put into the states real printers get into (see PrinterState).
 */
import { createServer, type Server, type Socket } from 'node:net';
import { EscPosDecoder, type DecodedLine } from './decoder';

export interface VirtualPrinterOptions {
  host: string;
  port: number;
  name: string;
  /** Tickets kept at most; the oldest go first. 500 by default. */
  keep?: number;
  /** Bytes of ticket text kept at most (every ticket's text and rows); the oldest go first. 2 MB by default. */
  budgetBytes?: number;
}

/** The states a printer can be put into. */
export interface PrinterState {
  /** Out of paper: stopped (offline), it holds what it receives, and loses it if the sender goes. */
  paperOut: boolean;
  /** Cover open: stopped as when out of paper. */
  coverOpen: boolean;
  /** Prints what it receives this many seconds after it came. */
  delaySeconds: number;
  /** Prints, but never answers a status request, real-time ones included. */
  silent: boolean;
  /** Reads this many bytes of each connection, then stops reading; null: reads everything. */
  stallAfterBytes: number | null;
  /** Prints what it read, then resets the connection instead of answering the status request. */
  resetAfterRead: boolean;
}

export const NORMAL_STATE: Readonly<PrinterState> = {
  paperOut: false,
  coverOpen: false,
  delaySeconds: 0,
  silent: false,
  stallAfterBytes: null,
  resetAfterRead: false,
};

export interface PrintedTicket {
  printer: string;
  /** When the ticket was finished, ISO 8601. */
  at: string;
  /** Readable form: rows "[L]text", "[C][T]title", ... joined by line feeds. */
  text: string;
  lines: DecodedLine[];
  cut: boolean;
  codePage: number;
  /** Order of arrival across every printer of the process. */
  seq: number;
}

let seq = 0;

/** Rough bytes a kept ticket takes: its text twice (readable form and rows), UTF-16. */
const sizeOf = (t: PrintedTicket) => 4 * t.text.length + 64 * t.lines.length + 128;

/** One connection's bytes, printed in order once the printer may print them. */
interface Connection {
  socket: Socket;
  decoder: EscPosDecoder;
  queue: { at: number; chunk: Buffer | null }[];
  timer: ReturnType<typeof setTimeout> | null;
  read: number;
  gone: boolean;
}

export class VirtualPrinter {
  tickets: PrintedTicket[] = [];
  private keptBytes = 0;
  private server: Server | null = null;
  private connections = new Set<Connection>();
  private waiters = new Set<() => void>();
  private boundPort: number | null = null;
  private current: PrinterState = { ...NORMAL_STATE };

  constructor(readonly options: VirtualPrinterOptions) {}

  get name(): string {
    return this.options.name;
  }

  /** The port it listens on (the one the system gave when asked for port 0). */
  get port(): number {
    return this.boundPort ?? this.options.port;
  }

  get running(): boolean {
    return this.server !== null;
  }

  get state(): Readonly<PrinterState> {
    return { ...this.current };
  }

  /** Changes the state; what it held while stopped prints once it may. */
  setState(change: Partial<PrinterState>): Readonly<PrinterState> {
    this.current = { ...this.current, ...change };
    for (const c of this.connections) this.pump(c);
    return this.state;
  }

  private get offline(): boolean {
    return this.current.paperOut || this.current.coverOpen;
  }

  /** Starts listening; resolves once it accepts connections. Starting again after `stop` works. */
  start(): Promise<void> {
    if (this.server) return Promise.resolve();
    const server = createServer((socket) => this.accept(socket));
    return new Promise((resolve, reject) => {
      const failed = (e: Error) => reject(e);
      server.once('error', failed);
      server.listen({ host: this.options.host, port: this.options.port }, () => {
        server.off('error', failed);
        // A failing connection must never stop the printer.
        server.on('error', () => undefined);
        this.server = server;
        const a = server.address();
        this.boundPort = a && typeof a === 'object' ? a.port : this.options.port;
        resolve();
      });
    });
  }

  /** Stops listening and drops open connections (what they sent so far is kept as a ticket). */
  stop(): Promise<void> {
    const server = this.server;
    if (!server) return Promise.resolve();
    this.server = null;
    for (const c of this.connections) {
      c.socket.destroy();
      if (c.timer) clearTimeout(c.timer);
      c.queue = [];
      c.decoder.end();
    }
    this.connections.clear();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  /** Forgets every ticket. */
  clear(): void {
    this.tickets = [];
    this.keptBytes = 0;
  }

  /** Resolves with the tickets once at least `n` are kept; rejects after `timeoutMs`. */
  waitForTickets(n: number, timeoutMs = 5000): Promise<PrintedTicket[]> {
    if (this.tickets.length >= n) return Promise.resolve([...this.tickets]);
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.tickets.length < n) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve([...this.tickets]);
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(
          new Error(
            `virtual printer ${this.name}: ${this.tickets.length} of ${n} tickets after ${timeoutMs} ms` +
              this.tickets.map((t) => `\n--- ticket ---\n${t.text}`).join(''),
          ),
        );
      }, timeoutMs);
      this.waiters.add(check);
    });
  }

  private keep(t: PrintedTicket): void {
    this.tickets.push(t);
    this.keptBytes += sizeOf(t);
    const keep = this.options.keep ?? 500;
    const budget = this.options.budgetBytes ?? 2 * 1024 * 1024;
    let drop = 0;
    while (this.tickets.length - drop > 1 && (this.tickets.length - drop > keep || this.keptBytes > budget))
      this.keptBytes -= sizeOf(this.tickets[drop++]);
    if (drop) this.tickets.splice(0, drop);
    for (const w of [...this.waiters]) w();
  }

  /** The answer to a real-time status request DLE EOT n. */
  private realtime(n: number): number {
    const s = this.current;
    if (n === 1) return 0x12 | (this.offline ? 0x08 : 0);
    if (n === 2) return 0x12 | (s.coverOpen ? 0x04 : 0) | (s.paperOut ? 0x20 : 0);
    if (n === 4) return 0x12 | (s.paperOut ? 0x60 : 0);
    return 0x12;
  }

  private accept(socket: Socket): void {
    const c: Connection = {
      socket,
      queue: [],
      timer: null,
      read: 0,
      gone: false,
      decoder: new EscPosDecoder(
        (t) =>
          this.keep({
            printer: this.name,
            at: new Date().toISOString(),
            text: t.text,
            lines: t.lines,
            cut: t.cut,
            codePage: t.codePage,
            seq: ++seq,
          }),
        () => {
          // Everything before the request is printed: that is what the answer says.
          if (c.gone || this.current.silent) return;
          if (this.current.resetAfterRead) {
            c.gone = true;
            socket.resetAndDestroy();
            return;
          }
          socket.write(Buffer.from([0x00]));
        },
      ),
    };
    this.connections.add(c);
    let dle = 0; // bytes of a DLE EOT n seen so far, across chunks
    socket.on('data', (data: Buffer) => {
      let chunk = data;
      const stall = this.current.stallAfterBytes;
      if (stall !== null && c.read + chunk.length >= stall) {
        chunk = chunk.subarray(0, Math.max(0, stall - c.read));
        socket.pause();
      }
      c.read += chunk.length;
      for (const b of chunk) {
        if (dle === 0 && b === 0x10) dle = 1;
        else if (dle === 1 && b === 0x04) dle = 2;
        else if (dle === 2) {
          dle = 0;
          if (!this.current.silent && !c.gone) socket.write(Buffer.from([this.realtime(b)]));
        } else dle = 0;
      }
      c.queue.push({ at: Date.now() + this.current.delaySeconds * 1000, chunk });
      this.pump(c);
    });
    socket.on('end', () => {
      c.queue.push({ at: Date.now() + this.current.delaySeconds * 1000, chunk: null });
      this.pump(c);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      c.gone = true;
      // A printer stopped when its sender went keeps none of what it was holding.
      if (this.offline) c.queue = [];
      c.queue.push({ at: 0, chunk: null });
      this.pump(c);
    });
  }

  /** Prints what a connection sent, as far as the printer's state lets it. */
  private pump(c: Connection): void {
    if (c.timer) {
      clearTimeout(c.timer);
      c.timer = null;
    }
    while (c.queue.length && !this.offline) {
      const head = c.queue[0];
      const wait = head.at - Date.now();
      if (wait > 0) {
        c.timer = setTimeout(() => this.pump(c), wait);
        return;
      }
      c.queue.shift();
      if (head.chunk) c.decoder.push(head.chunk);
      else {
        c.decoder.end();
        if (c.gone) {
          c.queue = [];
          this.connections.delete(c);
        }
      }
    }
  }
}
