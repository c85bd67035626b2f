/**
 * The terminal's files and the compression of every reply.
 *
 * Files of the build are read into memory once per version of the file on disk (the build
 * replaces them one by one, by rename, while the server runs) and kept with their gzip and
 * brotli forms, so a phone gets a compressed copy without the server compressing it again.
 * Names that carry their content hash are cached by the browser for good; everything else is
 * revalidated with its ETag. Other replies (JSON of the actions, pages of the virtual printers)
 * are compressed as they go out, unless they already carry a `Content-Encoding`.
 */
import { createHash } from 'node:crypto';
import { promises as fsp, type Stats } from 'node:fs';
import { join, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zc, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pickEncoding } from './preparedReply';

const brotliAsync = promisify(brotliCompress);
/** Replies whose body is final as it is: the compression hook leaves them alone. */
const finalBody = new WeakSet<FastifyReply>();
const gzipAsync = promisify(gzip);

export type Encoding = 'br' | 'gzip' | 'identity';

const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  ico: 'image/x-icon',
  txt: 'text/plain; charset=utf-8',
};

/** Below this a compressed copy saves less than its headers cost. */
export const MIN_COMPRESS_BYTES = 1024;
/** A file larger than this is not something the terminal's build holds: not kept in memory. */
const MAX_FILE_BYTES = 8 * 1024 * 1024;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** `app.3f9c0a12be.js`: a name the build gave from the file's content. */
export function isHashedName(path: string): boolean {
  return /\.[0-9a-f]{10,}\.[a-z]+$/.test(path);
}

export function isCompressible(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const t = contentType.split(';')[0].trim().toLowerCase();
  return (
    t.startsWith('text/') ||
    t === 'application/json' ||
    t === 'application/manifest+json' ||
    t === 'application/javascript' ||
    t === 'image/svg+xml' ||
    t.endsWith('+json') ||
    t.endsWith('+xml')
  );
}

/** The best encoding the request accepts (q=0 refuses one), else none. */
export function chooseEncoding(header: string | string[] | undefined): Encoding {
  return pickEncoding(header) ?? 'identity';
}

/** Adds `Accept-Encoding` to the reply's `Vary`, keeping what is there. */
function varyOnEncoding(reply: FastifyReply): void {
  const prev = reply.getHeader('vary');
  const list = (Array.isArray(prev) ? prev.join(',') : String(prev ?? ''))
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (list.includes('*') || list.some((v) => v.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...list, 'Accept-Encoding'].join(', '));
}

/** Compresses with settings fit for replies made per request (fast) or for files (small). */
function compress(data: Buffer, encoding: 'br' | 'gzip', best: boolean): Promise<Buffer> {
  if (encoding === 'br') {
    return brotliAsync(data, {
      params: {
        [zc.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
        [zc.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
  }
  return gzipAsync(data, { level: best ? 9 : 6 });
}

/**
 * Compresses the replies that other routes send: text and JSON payloads given as a string or a
 * buffer. A reply that already has a `Content-Encoding`, that has no body, or that the request
 * does not want compressed, goes out as it is. Register on the root instance before the routes.
 */
export function addCompression(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.getHeader('content-encoding') || finalBody.has(reply)) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    const status = reply.statusCode;
    if (status === 204 || status === 304 || (status >= 100 && status < 200)) return payload;
    if (!isCompressible(reply.getHeader('content-type') as string | undefined)) return payload;
    varyOnEncoding(reply);
    const data = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (data.length < MIN_COMPRESS_BYTES) return payload;
    if (/\bno-transform\b/i.test(String(reply.getHeader('cache-control') ?? ''))) return payload;
    const encoding = chooseEncoding(req.headers['accept-encoding']);
    if (encoding === 'identity') return payload;
    const out = await compress(data, encoding, false);
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    return out;
  });
}

/** What the served build says of itself (build.json), or null when there is none. */
export interface TerminalBuild {
  version: string;
  code: number;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  type: string;
  etag: string;
  raw: Buffer;
  packed: Partial<Record<'br' | 'gzip', Promise<Buffer | null>>>;
}

export interface TerminalFiles {
  /** The build's own record, re-read whenever the file changes on disk. */
  build(): Promise<TerminalBuild | null>;
  /** Registers `GET prefix` and `GET prefix*` on `app` (HEAD comes with them); prefix ends in `/`. */
  register(app: FastifyInstance, prefix?: string): void;
}

/** A path of the request that may name a file under the root: no dot files, no climbing up. */
function safeRelative(urlPath: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p === '' || p.endsWith('/')) p += 'index.html';
  if (p.includes('\0') || p.includes('\\')) return null;
  const parts = p.split('/').filter((s) => s !== '');
  if (parts.length === 0 || parts.some((s) => s.startsWith('.'))) return null;
  return parts.join('/');
}

export function terminalFiles(root: string): TerminalFiles {
  const base = resolve(root);
  const cache = new Map<string, CachedFile>();
  let buildCache: { mtimeMs: number; size: number; value: TerminalBuild | null } | null = null;

  async function statFile(abs: string): Promise<Stats | null> {
    try {
      const st = await fsp.stat(abs);
      return st.isFile() ? st : null;
    } catch {
      return null;
    }
  }

  async function load(rel: string): Promise<CachedFile | null> {
    const abs = join(base, rel);
    if (abs !== base && !abs.startsWith(base + sep)) return null;
    const st = await statFile(abs);
    if (!st || st.size > MAX_FILE_BYTES) return null;
    const hit = cache.get(rel);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    let raw: Buffer;
    try {
      raw = await fsp.readFile(abs);
    } catch {
      return null;
    }
    const ext = rel.slice(rel.lastIndexOf('.') + 1).toLowerCase();
    const entry: CachedFile = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: '"' + createHash('sha256').update(raw).digest('base64url').slice(0, 27) + '"',
      raw,
      packed: {},
    };
    cache.set(rel, entry);
    return entry;
  }

  function packed(file: CachedFile, encoding: 'br' | 'gzip'): Promise<Buffer | null> {
    // A copy that does not come out smaller is not worth sending.
    file.packed[encoding] ??= compress(file.raw, encoding, true).then(
      (b) => (b.length < file.raw.length ? b : null),
      () => null,
    );
    return file.packed[encoding]!;
  }

  async function serve(req: FastifyRequest, reply: FastifyReply, urlPath: string): Promise<unknown> {
    const rel = safeRelative(urlPath);
    const file = rel ? await load(rel) : null;
    if (!rel || !file) return reply.callNotFound();
    reply.header('cache-control', isHashedName(rel) ? IMMUTABLE : REVALIDATE);
    reply.type(file.type);
    const compressible = isCompressible(file.type) && file.raw.length >= MIN_COMPRESS_BYTES;
    let encoding: Encoding = compressible ? chooseEncoding(req.headers['accept-encoding']) : 'identity';
    let body = file.raw;
    if (encoding !== 'identity') {
      const b = await packed(file, encoding);
      if (b) body = b;
      else encoding = 'identity';
    }
    if (isCompressible(file.type)) varyOnEncoding(reply);
    // Each encoding is its own representation, with its own tag.
    const etag = encoding === 'identity' ? file.etag : file.etag.slice(0, -1) + '-' + encoding + '"';
    reply.header('etag', etag);
    const match = String(req.headers['if-none-match'] ?? '')
      .split(',')
      .map((s) => s.trim().replace(/^W\//, ''));
    if (match.includes(etag) || match.includes('*')) return reply.code(304).send();
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    finalBody.add(reply);
    return reply.send(body);
  }

  return {
    async build() {
      const abs = join(base, 'build.json');
      const st = await statFile(abs);
      if (!st) return null;
      if (buildCache && buildCache.mtimeMs === st.mtimeMs && buildCache.size === st.size)
        return buildCache.value;
      let value: TerminalBuild | null = null;
      try {
        const rec = JSON.parse(await fsp.readFile(abs, 'utf8')) as Record<string, unknown>;
        const code = Number(rec.code);
        if (Number.isInteger(code) && code >= 0) value = { version: String(rec.version ?? ''), code };
      } catch {
        value = null;
      }
      buildCache = { mtimeMs: st.mtimeMs, size: st.size, value };
      return value;
    },
    register(app, prefix = '/') {
      app.get(prefix, (req, reply) => serve(req, reply, ''));
      app.get(prefix + '*', (req, reply) => serve(req, reply, (req.params as { '*': string })['*'] ?? ''));
    },
  };
}
