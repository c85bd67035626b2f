/**
 * Replies kept ready to send: a reply's JSON bytes, built once, with its brotli and gzip forms,
 * each compressed once off the event loop (in libuv's thread pool) and kept with it. Sending one
 * costs the event loop no serialisation and no compression.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

type Encoding = 'br' | 'gzip';

const compressors: Record<Encoding, (b: Buffer) => Promise<Buffer>> = {
  // Quality 9 of 11: close to the best size at a small fraction of 11's time.
  br: (b) =>
    promisify(brotliCompress)(b, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: b.length,
      },
    }),
  gzip: (b) => promisify(gzip)(b, { level: 9 }),
};

/**
 * The encodings an Accept-Encoding header takes of brotli and gzip, best first: higher weight
 * first, brotli on a tie. Empty for the plain bytes.
 */
export function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weight: Record<string, number> = {};
  for (const part of text.split(',')) {
    const [token, ...params] = part.toLowerCase().split(';');
    const name = token.trim();
    if (!name) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weight[name] = Number.isFinite(q) ? q : 0;
  }
  const of = (e: Encoding) => weight[e] ?? weight['*'] ?? 0;
  return (['br', 'gzip'] as const).filter((e) => of(e) > 0).sort((a, b) => of(b) - of(a));
}

/** The encoding to send for an Accept-Encoding header, null for the plain bytes. */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  return acceptedEncodings(header)[0] ?? null;
}

export class PreparedReply {
  private readonly forms = new Map<Encoding, Promise<Buffer | null>>();
  /** The forms compressed so far. */
  private readonly done = new Map<Encoding, Buffer>();

  /** `version`: the content version the reply carries, when it was built with one. */
  constructor(
    readonly json: Buffer,
    readonly version: string | null = null,
  ) {
    // Started at once, so that the first requests after a rebuild wait the least.
    for (const e of Object.keys(compressors) as Encoding[]) this.encoded(e);
  }

  /** The bytes in `encoding`, null if compressing failed (the plain bytes go instead). */
  encoded(encoding: Encoding): Promise<Buffer | null> {
    let p = this.forms.get(encoding);
    if (!p) {
      p = compressors[encoding](this.json).then(
        (b) => (this.done.set(encoding, b), b),
        () => null,
      );
      this.forms.set(encoding, p);
    }
    return p;
  }

  /**
   * Sets the headers of the form to send and resolves with its bytes: the best form the request
   * accepts that is ready, else the first of them to be ready (right after a rebuild gzip is done
   * well before brotli).
   */
  async send(req: FastifyRequest, reply: FastifyReply): Promise<Buffer> {
    reply.header('Vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    let chosen: [Encoding, Buffer | null] | undefined;
    for (const e of accepted) {
      const b = this.done.get(e);
      if (b) {
        chosen = [e, b];
        break;
      }
    }
    if (!chosen && accepted.length) {
      chosen = await Promise.race(
        accepted.map((e) => this.encoded(e).then((b) => [e, b] as [Encoding, Buffer | null])),
      );
    }
    if (!chosen || !chosen[1]) return this.json;
    reply.header('Content-Encoding', chosen[0]);
    return chosen[1];
  }
}

/**
 * Prepared replies of one database by key (for the catalogue: tariff and zone), kept while the
 * database's restaurant data stays at the version they were built from.
 */
export class ReplyCache {
  private version = -1;
  private readonly replies = new Map<string, PreparedReply>();

  /**
   * The reply for `key`, built with `build` when missing or when the data changed since. With
   * `versionField`, the reply object gets that field first, holding a hash of the rest of the
   * reply: the same content gives the same version across data changes elsewhere, restarts and
   * the servers of one restaurant, so a client's copy stays good as long as it really is.
   */
  get(version: number, key: string, build: () => object, versionField?: string): PreparedReply {
    if (version !== this.version) {
      this.replies.clear();
      this.version = version;
    }
    let r = this.replies.get(key);
    if (!r) {
      r = prepareReply(build(), versionField);
      this.replies.set(key, r);
    }
    return r;
  }
}

/**
 * A reply ready to send. With `versionField`, the reply object gets that field first, holding a
 * hash of the rest of the reply.
 */
export function prepareReply(body: object, versionField?: string): PreparedReply {
  return prepareJson(JSON.stringify(body), versionField);
}

/** `prepareReply` of a reply already written as JSON (an object). */
export function prepareJson(json: string, versionField?: string): PreparedReply {
  if (versionField && json.length > 2) {
    const tag = createHash('sha256').update(json).digest('base64url').slice(0, 22);
    const head = `{${JSON.stringify(versionField)}:${JSON.stringify(tag)},`;
    return new PreparedReply(Buffer.from(head + json.slice(1)), tag);
  }
  return new PreparedReply(Buffer.from(json));
}
