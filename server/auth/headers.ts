/**
 * Security headers of every reply, from @fastify/helmet: a Content-Security-Policy under which only
 * the server's own script files run (a name or a ticket text that carries markup can never run a
 * script), `nosniff`, no framing of the back office, and `no-store` on JSON replies, which carry
 * orders, tickets, names and sessions.
 *
 * The server speaks plain HTTP on the restaurant's network, so nothing may ask the browser to
 * upgrade to HTTPS. A page that still carries an inline script of its own (the virtual printers'
 * page) gets exactly that script allowed by its hash, no other inline script.
 */
import helmet from '@fastify/helmet';
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';

/** The policy's directives; `frame-ancestors` differs for the back office. */
const DIRECTIVES = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  // The terminal sizes its dialogs and colours its products with style attributes and a sheet it
  // builds; a style cannot run code, so inline styles stay allowed (a hash would turn that off).
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'font-src': ["'self'", 'data:'],
  // The terminal's server address is a setting (a second server, failover): it may be another host.
  'connect-src': ["'self'", 'http:', 'https:'],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'"],
};

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

function inlineScriptHashes(html: string): string[] {
  const out: string[] = [];
  for (const [, attrs, body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attrs) || body.trim() === '') continue;
    out.push(`'sha256-${createHash('sha256').update(body).digest('base64')}'`);
  }
  return out;
}

function withSources(policy: string, directive: string, sources: string[]): string {
  if (!sources.length) return policy;
  return policy.replace(new RegExp(`(^|;)(${directive} [^;]*)`), `$1$2 ${sources.join(' ')}`);
}

/** Registers the headers on `app`; call it before any hook that compresses replies. */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: DIRECTIVES },
    // Plain HTTP on purpose (the terminals' addresses): neither HSTS nor an upgrade applies.
    strictTransportSecurity: false,
    // Pages of the allowed origins read the server's replies through CORS.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    const admin = req.url === '/admin' || req.url.startsWith('/admin/');
    if (admin) reply.header('X-Frame-Options', 'DENY');
    let policy = String(reply.getHeader('content-security-policy') ?? '');
    if (admin) policy = policy.replace("frame-ancestors 'self'", "frame-ancestors 'none'");
    if (type.startsWith('text/html') && typeof payload === 'string') {
      policy = withSources(policy, 'script-src', inlineScriptHashes(payload));
    }
    if (policy) reply.header('Content-Security-Policy', policy);
    if (type.startsWith('application/json') && !reply.hasHeader('cache-control'))
      reply.header('Cache-Control', 'no-store');
    return payload;
  });
}
