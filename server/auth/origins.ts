/**
 * Which web pages may talk to this server. A browser names the page's origin on every request that
 * could change something (and on every cross-origin one); only the restaurant's own pages get CORS
 * headers, and a request from any other page that would change something is refused before it is
 * read. Clients that are not web pages send no Origin and are not concerned.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { networkInterfaces } from 'node:os';
import { TERMINAL_REFUSALS } from '../../contract/refusals';
import { Refusal } from '../errors';

export const ORIGIN_REFUSED = TERMINAL_REFUSALS.ORIGIN_REFUSED;
export const UNSUPPORTED_TYPE = TERMINAL_REFUSALS.UNSUPPORTED_TYPE;

/** `http://host[:port]` in its canonical form, or null for anything that is not an http(s) origin. */
export function canonicalOrigin(text: string): string | null {
  try {
    const u = new URL(text.trim());
    if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password) return null;
    return u.origin;
  } catch {
    return null;
  }
}

/** The reply to a request whose Host names another server (DNS rebinding). */
// es: "No se llega a este servidor con ese nombre"
export const HOST_REFUSED = TERMINAL_REFUSALS.HOST_REFUSED;

/** What `Server.address()` gives for a TCP socket. */
interface Listening {
  address: string;
  port: number;
}

const LOOPBACK = /^(?:127\.\d+\.\d+\.\d+|::1)$/;
/** How long the machine's own addresses are trusted before they are read again (DHCP may move them). */
const ADDRESSES_FOR_MS = 10_000;

function hostText(address: string, port: number): string[] {
  const a = address.includes(':') ? `[${address.toLowerCase()}]` : address;
  // A browser leaves out the port it need not name.
  return port === 80 ? [`${a}:80`, a] : [`${a}:${port}`];
}

/**
 * The Host headers under which the server is reached as it listens: its listening address (every
 * address of the machine when it listens on all of them) and localhost when that includes loopback,
 * each with its port.
 */
export function listeningHosts(at: Listening): Set<string> {
  const wildcard = at.address === '0.0.0.0' || at.address === '::';
  const addresses = wildcard
    ? Object.values(networkInterfaces())
        .flatMap((list) => list ?? [])
        .filter((i) => at.address === '::' || i.family === 'IPv4')
        .map((i) => i.address.replace(/%.*$/, ''))
    : [at.address];
  const out = new Set(addresses.flatMap((a) => hostText(a, at.port)));
  if (wildcard || LOOPBACK.test(at.address)) for (const h of hostText('localhost', at.port)) out.add(h);
  return out;
}

export class OriginPolicy {
  private readonly allowed: Set<string>;
  /** The hosts of the allowed origins: names the restaurant opens the server by. */
  private readonly names: Set<string>;
  private listening: (() => Listening | null) | null = null;
  private cached: { hosts: Set<string>; until: number; key: string } | null = null;

  /** `allowed`: further origins the restaurant lets in (e.g. another server that serves the terminal). */
  constructor(allowed: readonly string[] = []) {
    this.allowed = new Set();
    this.names = new Set();
    for (const a of allowed) {
      const o = canonicalOrigin(a);
      if (!o) throw new Error(`Allowed origin "${a}" is not an http:// or https:// origin`);
      this.allowed.add(o);
      const u = new URL(o);
      for (const h of u.port === '' ? [u.host, `${u.host}:${u.protocol === 'https:' ? 443 : 80}`] : [u.host])
        this.names.add(h);
    }
  }

  /** Tells the policy where the server listens; until it does (tests' inject), no name is refused. */
  listensAt(address: () => Listening | null): void {
    this.listening = address;
  }

  /** The Host headers the server answers, or null while it listens nowhere. */
  ownHosts(): Set<string> | null {
    const at = this.listening?.() ?? null;
    if (!at) return null;
    const key = `${at.address}|${at.port}`;
    const now = Date.now();
    if (!this.cached || this.cached.key !== key || now >= this.cached.until)
      this.cached = { hosts: listeningHosts(at), until: now + ADDRESSES_FOR_MS, key };
    return this.cached.hosts;
  }

  /** True when a request with this Host header may be answered at all. */
  allowsHost(host: string | undefined): boolean {
    const own = this.ownHosts();
    if (!own) return true;
    const h = (host ?? '').toLowerCase();
    return own.has(h) || this.names.has(h);
  }

  /**
   * True when the page at `origin` may use the server reached under `host` (the Host header): an
   * allowed origin, or a plain-HTTP page of exactly one of the server's own hosts, port included.
   */
  allows(origin: string, host: string | undefined): boolean {
    const o = canonicalOrigin(origin);
    if (!o) return false;
    if (this.allowed.has(o)) return true;
    const page = new URL(o);
    if (page.protocol !== 'http:') return false;
    const own = this.ownHosts();
    // Not listening: the request's own Host, when it is an address, is the server's one name.
    if (!own) return !!host && ADDRESS_HOST.test(host) && canonicalOrigin(`http://${host}`) === o;
    return own.has(page.host) || (page.port === '' && own.has(`${page.host}:80`));
  }
}

// Before the server listens (tests that inject), the Host of the request counts as its own when
// it is an address: a foreign name that resolves here does not.
const ADDRESS_HOST = /^(?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\]|localhost)(?::\d{1,5})?$/i;

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * Installs the policy on every route of `app`: CORS headers for allowed origins only, preflights
 * answered for them alone (methods GET and POST, the one header Content-Type), and any other
 * request from a foreign page refused with 403 unless it only reads.
 */
export function installOriginPolicy(app: FastifyInstance, policy: OriginPolicy): void {
  policy.listensAt(() => {
    const a = app.server.address();
    return a && typeof a === 'object' ? { address: a.address, port: a.port } : null;
  });
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    // Every request, reads included: a page that reached us under a foreign name (DNS rebinding)
    // sends no Origin on its same-origin GETs.
    if (!policy.allowsHost(req.headers.host)) {
      reply.header('Cache-Control', 'no-store');
      throw Refusal.of('HOST_REFUSED');
    }
    const origin = req.headers.origin;
    if (origin === undefined) return;
    reply.header('Vary', 'Origin');
    const ok = policy.allows(origin, req.headers.host);
    if (ok) reply.header('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS') {
      if (!ok) throw Refusal.of('ORIGIN_REFUSED');
      reply.header('Access-Control-Allow-Methods', 'GET, POST');
      reply.header('Access-Control-Allow-Headers', 'Content-Type');
      reply.header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
    if (!ok && !SAFE_METHODS.has(req.method)) throw Refusal.of('ORIGIN_REFUSED');
  });
}

/** The media type of a request, lower case without parameters; '' when it names none. */
export function mediaType(req: FastifyRequest): string {
  return String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
}

/**
 * An `onRequest` hook refusing, with 415 and before the body is read, a POST whose body is not of
 * `type`. A page can send a form or plain text to anyone without asking first; JSON needs the
 * browser's preflight, which a foreign page fails.
 */
export function requireBodyType(type: string) {
  return async (req: FastifyRequest) => {
    if (req.method !== 'POST') return;
    const length = req.headers['content-length'];
    const empty = length === '0' || (length === undefined && req.headers['transfer-encoding'] === undefined);
    if (empty && mediaType(req) === '') return;
    if (mediaType(req) !== type) throw Refusal.of('UNSUPPORTED_TYPE');
  };
}
