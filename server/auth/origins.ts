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

// A page served by this server has the origin of the address it was opened at: the Host of the
// request when that is an address (a foreign name that resolves here, DNS rebinding, does not
// count), or any other address of this machine on the same port.
const ADDRESS_HOST = /^(?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\]|localhost)(?::\d{1,5})?$/i;

function isOwnAddress(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h)) return true;
  return Object.values(networkInterfaces()).some((list) =>
    (list ?? []).some((i) => i.address.toLowerCase() === h),
  );
}

export class OriginPolicy {
  private readonly allowed: Set<string>;

  /** `allowed`: further origins the restaurant lets in (e.g. another server that serves the terminal). */
  constructor(allowed: readonly string[] = []) {
    this.allowed = new Set();
    for (const a of allowed) {
      const o = canonicalOrigin(a);
      if (!o) throw new Error(`Allowed origin "${a}" is not an http:// or https:// origin`);
      this.allowed.add(o);
    }
  }

  /** True when the page at `origin` may use the server reached under `host` (the Host header). */
  allows(origin: string, host: string | undefined): boolean {
    const o = canonicalOrigin(origin);
    if (!o) return false;
    if (this.allowed.has(o)) return true;
    if (!host || !ADDRESS_HOST.test(host)) return false;
    const own = canonicalOrigin(`http://${host}`);
    if (own === o) return true;
    const page = new URL(o);
    return (
      own !== null &&
      page.protocol === 'http:' &&
      page.port === new URL(own).port &&
      isOwnAddress(page.hostname)
    );
  }
}

const SAFE_METHODS = new Set(['GET', 'HEAD']);

/**
 * Installs the policy on every route of `app`: CORS headers for allowed origins only, preflights
 * answered for them alone (methods GET and POST, the one header Content-Type), and any other
 * request from a foreign page refused with 403 unless it only reads.
 */
export function installOriginPolicy(app: FastifyInstance, policy: OriginPolicy): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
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
