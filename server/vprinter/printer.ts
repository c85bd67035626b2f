/**
 * A receipt printer without paper: it listens on TCP like a network printer (raw port 9100
 * style), decodes the ESC/POS it receives and keeps each ticket in readable form (see
 * decoder.ts). A ticket ends at a cut, or when the connection closes.
 */
import { createServer, type Server, type Socket } from 'node:net';
import { EscPosDecoder, type DecodedLine } from './decoder';

export interface VirtualPrinterOptions {
  host: string;
  port: number;
  name: string;
  /** Tickets kept; the oldest go first. 500 by default. */
  keep?: number;
}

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

export class VirtualPrinter {
  tickets: PrintedTicket[] = [];
  private server: Server | null = null;
  private sockets = new Set<Socket>();
  private waiters = new Set<() => void>();
  private boundPort: number | null = null;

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
    for (const s of this.sockets) s.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  }

  /** Forgets every ticket. */
  clear(): void {
    this.tickets = [];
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

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    const decoder = new EscPosDecoder((t) => {
      this.tickets.push({
        printer: this.name,
        at: new Date().toISOString(),
        text: t.text,
        lines: t.lines,
        cut: t.cut,
        codePage: t.codePage,
        seq: ++seq,
      });
      const keep = this.options.keep ?? 500;
      if (this.tickets.length > keep) this.tickets.splice(0, this.tickets.length - keep);
      for (const w of [...this.waiters]) w();
    });
    socket.on('data', (chunk) => decoder.push(chunk));
    // The ticket is kept before our side closes, so a sender that waits for the close finds it here.
    socket.on('end', () => decoder.end());
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (!socket.readableEnded) decoder.end();
    });
  }
}
