/**
 * A receipt printer without paper: it listens on TCP like a network printer (raw port 9100
 * style), decodes the ESC/POS it receives and keeps each ticket in readable form (see
 * decoder.ts). A ticket ends at a cut or when the connection closes; a status request in mid-job
 * shows the ticket so far, and what follows on the same connection joins that same ticket.
 *
 * It answers status requests as a printer does: `GS r n` once everything before it has been
 * printed, `DLE EOT n` (real-time) as soon as it reads it, even while it is stopped, and `GS a n`
 * (automatic status) with 4-byte status blocks, at once and on each change. For tests and demos
 * it can be put into the states and habits real printers have (see PrinterState).
 */
import { createServer, type Server, type Socket } from 'node:net';
import { DEFAULT_COLUMNS, EscPosDecoder, type DecodedLine, type DecodedTicket } from './decoder';

export interface VirtualPrinterOptions {
  host: string;
  port: number;
  name: string;
  /** Columns of a row in font A (48 by default: an 80 mm roll; 42 or 32 for narrower printers). */
  columns?: number;
  /** Tickets kept at most; the oldest go first. 500 by default. */
  keep?: number;
  /** Bytes of ticket text kept at most (every ticket's text and rows); the oldest go first. 2 MB by default. */
  budgetBytes?: number;
}

/** The states a printer can be put into, and the habits it can be given. */
export interface PrinterState {
  /** Out of paper: stopped (offline), it holds what it receives, and loses it if the sender goes. */
  paperOut: boolean;
  /** Cover open: stopped as when out of paper. */
  coverOpen: boolean;
  /** Prints what it receives this many seconds after it came. */
  delaySeconds: number;
  /** Prints, but never answers a status request, real-time ones included, nor sends status unasked. */
  silent: boolean;
  /** Reads this many bytes of each connection, then stops reading; null: reads everything. */
  stallAfterBytes: number | null;
  /** Prints what it read, then resets the connection instead of answering the status request. */
  resetAfterRead: boolean;
  /**
   * Automatic status on (as by a DIP or memory switch): each connection gets a 4-byte status block
   * at connect and on each change of the printer's state, until the sender's `GS a 0`.
   */
  autoStatus: boolean;
  /** Sends back every byte it reads, as some network adapters do. */
  echo: boolean;
  /** Sent to each connection when it opens (for example "HP JetDirect\r\n"); null: nothing. */
  banner: string | null;
  /**
   * Prints this many bytes per second (2,500 is a thermal printer on a dense ticket) and reads the
   * connection only as fast as it prints: its receive buffer fills and the sender's writes back
   * up. Its `GS r` answer comes once what came before it is printed; a `DLE EOT` is seen once it
   * reaches the receive buffer. null: as fast as it comes.
   */
  bytesPerSecond: number | null;
  /**
   * Bytes its receive buffer holds: once full (stopped, or printing at paper speed) it stops
   * reading until there is room. null: unbounded, or 4 KB when printing at paper speed. The
   * system's own socket buffers come on top of it.
   */
  bufferBytes: number | null;
}

export const NORMAL_STATE: Readonly<PrinterState> = {
  paperOut: false,
  coverOpen: false,
  delaySeconds: 0,
  silent: false,
  stallAfterBytes: null,
  resetAfterRead: false,
  autoStatus: false,
  echo: false,
  banner: null,
  bytesPerSecond: null,
  bufferBytes: null,
};

/** The receive buffer of a printer at paper speed when none is set. */
export const PAPER_SPEED_BUFFER = 4096;

export interface PrintedTicket {
  printer: string;
  /** When the ticket was finished (or last grew), ISO 8601. */
  at: string;
  /** Readable form: rows "[L]text", "[C][T]title", "[L]{B}bold{}" ... joined by line feeds. */
  text: string;
  lines: DecodedLine[];
  cut: boolean;
  codePage: number;
  /** ESC t tables it printed with that the decoder does not know. */
  unknownCodePages?: number[];
  /** The printer's width in columns. */
  columns: number;
  /** Order of arrival across every printer of the process; a ticket that grows takes a new one. */
  seq: number;
  /** The ticket's first `seq`: the same strip of paper keeps it while it grows. */
  id: number;
}

let seq = 0;

/** Rough bytes a kept ticket takes: its text twice (readable form and rows), UTF-16. */
const sizeOf = (t: PrintedTicket) => 4 * t.text.length + 64 * t.lines.length + 128;

/** Received bytes in the receive buffer: printable from `at`; null marks the end of the stream. */
interface Buffered {
  at: number;
  chunk: Buffer | null;
}

/** One connection's bytes, read into the receive buffer and printed in order once the printer may. */
interface Connection {
  socket: Socket;
  decoder: EscPosDecoder;
  /** Come from the network but not yet read: the receive buffer is full. */
  held: (Buffer | null)[];
  queue: Buffered[];
  /** Bytes in `queue`. */
  buffered: number;
  timer: ReturnType<typeof setTimeout> | null;
  read: number;
  gone: boolean;
  stalled: boolean;
  /** Bytes of a DLE EOT n seen so far, across chunks. */
  dle: number;
  /** Automatic status items the sender enabled (GS a n); 0: off. */
  autoStatus: number;
  /** The last status block sent unasked. */
  lastBlock: string | null;
  /** The ticket this connection is printing, once shown at a status request. */
  shown: PrintedTicket | null;
  /** Paper speed: bytes it may print now, and when that was counted. */
  credit: number;
  counted: number;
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

  get columns(): number {
    return this.options.columns ?? DEFAULT_COLUMNS;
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
    for (const c of this.connections) {
      this.sendStatusBlock(c, false);
      this.fill(c);
    }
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
      c.held = [];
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

  /** Keeps a decoded ticket, or grows the one this connection showed at a status request. */
  private keep(c: Connection, d: DecodedTicket, replaces: boolean): void {
    const earlier = replaces ? c.shown : null;
    // Nothing printed since it was shown (the usual status request at a job's end): it stays as it is.
    if (earlier && earlier.text === d.text && earlier.cut === d.cut) return;
    const next = ++seq;
    const t: PrintedTicket = {
      printer: this.name,
      at: new Date().toISOString(),
      text: d.text,
      lines: d.lines,
      cut: d.cut,
      codePage: d.codePage,
      columns: this.columns,
      seq: next,
      id: earlier?.id ?? next,
    };
    if (d.unknownCodePages) t.unknownCodePages = d.unknownCodePages;
    if (earlier) {
      // The grown ticket moves to the end, so the list stays in the order of `seq`.
      const at = this.tickets.indexOf(earlier);
      if (at >= 0) {
        this.tickets.splice(at, 1);
        this.keptBytes -= sizeOf(earlier);
      }
    }
    c.shown = t;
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

  /**
   * The 4-byte automatic status block: online/offline and cover (first byte, bit 4 always set),
   * errors (second), the paper roll's sensors (third: bits 2 and 3 at paper end), and a fourth
   * byte with nothing set; `10 00 00 00` when all is well.
   */
  statusBlock(): Buffer {
    const s = this.current;
    return Buffer.from([
      0x10 | (this.offline ? 0x08 : 0) | (s.coverOpen ? 0x20 : 0),
      0,
      s.paperOut ? 0x0c : 0,
      0,
    ]);
  }

  /** Sends the status block to a connection that asked for automatic status: always, or when it changed. */
  private sendStatusBlock(c: Connection, always: boolean): void {
    if (c.autoStatus === 0 || c.gone || this.current.silent) return;
    const block = this.statusBlock();
    const key = block.toString('hex');
    if (!always && key === c.lastBlock) return;
    c.lastBlock = key;
    c.socket.write(block);
  }

  private accept(socket: Socket): void {
    const state = this.current;
    const c: Connection = {
      socket,
      held: [],
      queue: [],
      buffered: 0,
      timer: null,
      read: 0,
      gone: false,
      stalled: false,
      dle: 0,
      autoStatus: state.autoStatus ? 0x0f : 0,
      lastBlock: null,
      shown: null,
      credit: 0,
      counted: Date.now(),
      decoder: new EscPosDecoder(
        (t, replaces) => this.keep(c, t, replaces),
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
        {
          columns: this.columns,
          onAutoStatus: (n) => {
            c.autoStatus = n & 0x0f;
            // Enabling sends the status at once; later blocks only when it changes.
            this.sendStatusBlock(c, true);
          },
        },
      ),
    };
    this.connections.add(c);
    if (state.banner) socket.write(Buffer.from(state.banner, 'latin1'));
    this.sendStatusBlock(c, true);
    socket.on('data', (data: Buffer) => {
      let chunk = data;
      const stall = this.current.stallAfterBytes;
      if (stall !== null && c.read + chunk.length >= stall) {
        chunk = chunk.subarray(0, Math.max(0, stall - c.read));
        c.stalled = true;
        socket.pause();
      }
      c.read += chunk.length;
      c.held.push(chunk);
      this.fill(c);
    });
    socket.on('end', () => {
      c.held.push(null);
      this.fill(c);
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      c.gone = true;
      // A printer stopped when its sender went keeps none of what it was holding.
      if (this.offline) {
        c.queue = [];
        c.held = [];
        c.buffered = 0;
      }
      c.held.push(null);
      this.fill(c);
    });
  }

  /** Bytes the receive buffer holds at most. */
  private get capacity(): number {
    const s = this.current;
    return s.bufferBytes ?? (s.bytesPerSecond ? PAPER_SPEED_BUFFER : Infinity);
  }

  /**
   * Reads what came from the network into the receive buffer, as far as there is room: real-time
   * requests are answered and echoes sent as bytes are read. Then prints what it may.
   */
  private fill(c: Connection): void {
    const room = () => this.capacity - c.buffered;
    while (c.held.length && (c.held[0] === null || room() > 0)) {
      const head = c.held[0];
      const at = Date.now() + this.current.delaySeconds * 1000;
      if (head === null) {
        c.held.shift();
        c.queue.push({ at, chunk: null });
        continue;
      }
      const take = Math.min(head.length, room());
      const piece = take === head.length ? head : head.subarray(0, take);
      if (take === head.length) c.held.shift();
      else c.held[0] = head.subarray(take);
      this.readIn(c, piece);
      c.queue.push({ at, chunk: piece });
      c.buffered += piece.length;
    }
    // The network keeps what does not fit: the sender's writes back up.
    if (c.held.length) c.socket.pause();
    else if (!c.stalled && !c.gone) c.socket.resume();
    this.pump(c);
  }

  private readIn(c: Connection, piece: Buffer): void {
    if (c.gone) return;
    if (this.current.echo) c.socket.write(piece);
    for (const b of piece) {
      if (c.dle === 0 && b === 0x10) c.dle = 1;
      else if (c.dle === 1 && b === 0x04) c.dle = 2;
      else if (c.dle === 2) {
        c.dle = 0;
        if (!this.current.silent) c.socket.write(Buffer.from([this.realtime(b)]));
      } else c.dle = b === 0x10 ? 1 : 0;
    }
  }

  /** Prints what a connection sent, as far as the printer's state and speed let it. */
  private pump(c: Connection): void {
    if (c.timer) {
      clearTimeout(c.timer);
      c.timer = null;
    }
    const rate = this.current.bytesPerSecond;
    let printed = false;
    while (c.queue.length && !this.offline) {
      const head = c.queue[0];
      const now = Date.now();
      const wait = head.at - now;
      if (wait > 0) {
        c.timer = setTimeout(() => this.pump(c), wait);
        break;
      }
      if (head.chunk && rate) {
        // At paper speed: what the time since the last count allows, a short burst at most.
        c.credit = Math.min(c.credit + ((now - c.counted) * rate) / 1000, Math.max(1, rate / 20));
        c.counted = now;
        const n = Math.min(head.chunk.length, Math.floor(c.credit));
        if (n < 1) {
          c.timer = setTimeout(() => this.pump(c), Math.max(10, Math.ceil(((1 - c.credit) * 1000) / rate)));
          break;
        }
        c.credit -= n;
        const part = head.chunk.subarray(0, n);
        if (n === head.chunk.length) c.queue.shift();
        else head.chunk = head.chunk.subarray(n);
        c.buffered -= n;
        printed = true;
        c.decoder.push(part);
        continue;
      }
      c.queue.shift();
      if (head.chunk) {
        c.buffered -= head.chunk.length;
        printed = true;
        c.decoder.push(head.chunk);
      } else {
        c.decoder.end();
        c.shown = null;
        if (c.gone) {
          c.queue = [];
          this.connections.delete(c);
        }
      }
    }
    if (!rate || this.offline || !c.queue.length) c.counted = Date.now();
    // Room was made: read on.
    if (printed && c.held.length) this.fill(c);
  }
}
