/**
 * Getting the bytes to a network receipt printer: the printer's address from the job, a raw TCP
 * connection (port 9100 unless the address names another allowed one), and one queue per
 * printer so that tickets never interleave on the paper.
 */
import { connect } from 'node:net';
import { JobError, PrinterError } from '../errors';

export const DEFAULT_PRINTER_PORT = 9100;
/** How long a printer may take to connect, or to take the ticket and close, before it is given up. */
export const PRINTER_TIMEOUT_MS = 5000;

export interface PrinterAddress {
  host: string;
  port: number;
  /** host:port, the name used in error texts and the queue key. */
  key: string;
}

const hostName = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?$/;

/** The printer a job names in `ip` ("host" or "host:port", "[v6]:port"); a JobError when it cannot be used. */
export function printerAddress(ip: unknown, allowedPorts: ReadonlySet<number>): PrinterAddress {
  if (ip === undefined || ip === null || String(ip).trim() === '')
    throw new JobError('No printer address: the configuration has no "ip"');
  if (typeof ip !== 'string') throw new JobError('The printer address "ip" is not a text');
  const s = ip.trim();
  let host: string;
  let portText: string | undefined;
  const v6 = /^\[([0-9A-Fa-f:.]+)\](?::(\d+))?$/.exec(s);
  if (v6) {
    host = v6[1];
    portText = v6[2];
  } else {
    const parts = s.split(':');
    if (parts.length > 2) throw new JobError(`Invalid printer address "${s}"`);
    host = parts[0];
    portText = parts[1];
    if (!hostName.test(host)) throw new JobError(`Invalid printer address "${s}"`);
  }
  if (portText !== undefined && !/^\d{1,5}$/.test(portText))
    throw new JobError(`Invalid printer address "${s}"`);
  const port = portText === undefined ? DEFAULT_PRINTER_PORT : Number(portText);
  if (!allowedPorts.has(port))
    throw new JobError(
      `Printer port ${port} is not allowed (allowed: ${[...allowedPorts].sort((a, b) => a - b).join(', ')})`,
    );
  return { host, port, key: v6 ? `[${host}]:${port}` : `${host}:${port}` };
}

/**
 * Sends the bytes over one connection and resolves once the printer has taken them: every byte
 * written, our end of the stream sent, and the printer's close in return. Rejects with a
 * PrinterError when it refuses, drops the connection, or takes longer than `timeoutMs`.
 */
export function sendToPrinter(
  address: PrinterAddress,
  bytes: Uint8Array,
  timeoutMs = PRINTER_TIMEOUT_MS,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const who = `Printer ${address.key}`;
    let connected = false;
    let settled = false;
    const socket = connect({ host: address.host, port: address.port });
    const done = (err?: PrinterError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => {
      done(
        new PrinterError(
          connected
            ? `${who} did not take the ticket within ${timeoutMs / 1000} s`
            : `${who} did not answer within ${timeoutMs / 1000} s`,
          504,
        ),
      );
    }, timeoutMs);

    socket.on('connect', () => {
      connected = true;
      socket.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });
    // Whatever the printer says back (status bytes) is not read.
    socket.on('data', () => undefined);
    // The texts name the printer, not the network: a refused, unknown or unreachable host reads
    // alike, so a job cannot map what lies behind the bridge.
    socket.on('error', (e: NodeJS.ErrnoException) => {
      const code = e.code ?? '';
      if (connected && (code === 'ECONNRESET' || code === 'EPIPE'))
        done(new PrinterError(`${who} dropped the connection before the ticket was printed`));
      else if (connected) done(new PrinterError(`${who} failed while printing`));
      else done(new PrinterError(`${who} cannot be reached`));
    });
    socket.on('close', () => {
      if (socket.writableFinished) done();
      else done(new PrinterError(`${who} dropped the connection before the ticket was printed`));
    });
  });
}

/** One queue per printer: a job starts when the printer's previous job has reported. */
export class PrinterQueues {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const prev = this.tails.get(key) ?? Promise.resolve();
    const job = prev.then(task, task);
    const tail = job.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return job;
  }

  /** Printers with a job running or waiting. */
  get busy(): number {
    return this.tails.size;
  }
}
