/**
 * Time and connection limits of the HTTP servers. A phone on a weak Wi-Fi sends a request's head
 * (under 2 KB) in well under a second and an order (a few KB) in a few; the limits leave it ten
 * times that, and a client that holds a connection without finishing its request loses it.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

/** The whole head of a request must arrive within this time. */
export const HEADERS_TIMEOUT_MS = 10_000;
/** The whole request, body included, must arrive within this time. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** An idle kept-alive connection is closed after this time. */
export const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** Open connections one client address may hold; a browser uses six per server. */
export const MAX_CONNECTIONS_PER_CLIENT = 32;

export interface Limits {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnectionsPerClient: number;
}

export const DEFAULT_LIMITS: Limits = {
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  requestTimeoutMs: REQUEST_TIMEOUT_MS,
  keepAliveTimeoutMs: KEEP_ALIVE_TIMEOUT_MS,
  maxConnectionsPerClient: MAX_CONNECTIONS_PER_CLIENT,
};

/** Fastify options that enforce the time limits (node:http checks them every second). */
export function fastifyLimits(limits: Partial<Limits> = {}) {
  const l = { ...DEFAULT_LIMITS, ...limits };
  return {
    requestTimeout: l.requestTimeoutMs,
    keepAliveTimeout: l.keepAliveTimeoutMs,
    http: { headersTimeout: l.headersTimeoutMs, connectionsCheckingInterval: 1000 },
  };
}

/** Closes at once every connection beyond `max` open ones from the same client address. */
export function limitConnectionsPerClient(server: Server, max = MAX_CONNECTIONS_PER_CLIENT): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const who = socket.remoteAddress ?? '';
    const n = (open.get(who) ?? 0) + 1;
    if (n > max) {
      socket.destroy();
      return;
    }
    open.set(who, n);
    socket.once('close', () => {
      const left = (open.get(who) ?? 1) - 1;
      if (left > 0) open.set(who, left);
      else open.delete(who);
    });
  });
}
