/**
 * The one handler of refusals for every scope (the script address, the back office, the print
 * bridge): a `Refusal` becomes `{"success": false, "error": TEXT, "code": CODE}` with its status,
 * the text in the request's language; Fastify's own errors (a body too large, a content type no
 * parser takes) are refusals of the table too; anything else is a server error, logged.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseError, Refusal } from './errors';
import { requestLanguage, type Language } from './refusals';

export interface RefusalHandlerOptions {
  /** Fields every refusal of the scope carries (the bridge's `mayHavePrinted`). */
  extra?: (err: Refusal) => Record<string, unknown>;
  /** The scope's own refusal for an error that is no refusal; null for the common ones. */
  fastify?: (err: FastifyError) => Refusal | null;
  /** What the log says of a server error. */
  logAs?: string;
  /** Only the address's `l=` names the language (see `languageOf`). */
  addressOnly?: boolean;
}

/**
 * The language of a request's refusals. `addressOnly`: only its `l=` counts, for the terminal's
 * print jobs, whose browser language need not be the one the waiter chose.
 */
export function languageOf(req: FastifyRequest, addressOnly = false): Language {
  return requestLanguage(req.query, addressOnly ? undefined : req.headers['accept-language']);
}

/** The reply body of a refusal in a language. */
export function refusalBody(err: Refusal, lang: Language): Record<string, unknown> {
  const body: Record<string, unknown> = { success: false, error: err.text(lang) };
  if (err.code) body.code = err.code;
  return { ...body, ...err.extra(lang) };
}

function asRefusal(err: FastifyError, opts: RefusalHandlerOptions): Refusal | null {
  const status = err.statusCode ?? 500;
  const own = opts.fastify?.(err);
  if (own) return own;
  if (status >= 500) return null;
  if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return Refusal.of('UNSUPPORTED_TYPE', {}, status);
  if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return Refusal.of('REQUEST_TOO_LARGE', {}, status);
  return Refusal.of('REQUEST_REFUSED', { reason: err.message }, status);
}

/**
 * Answers a refusal that a route gives as its outcome rather than throws (a ticket that did not
 * print, with what the bridge knows of it in `extra`): its status and its body.
 */
export function sendRefusal(
  req: FastifyRequest,
  reply: FastifyReply,
  refusal: Refusal,
  extra: Record<string, unknown> = {},
  addressOnly = false,
): Record<string, unknown> {
  reply.code(refusal.status);
  return { ...refusalBody(refusal, languageOf(req, addressOnly)), ...extra };
}

/** A scope's error handler (`scope.setErrorHandler(refusalHandler(...))`). */
export function refusalHandler(opts: RefusalHandlerOptions = {}) {
  return (err: FastifyError | Refusal, req: FastifyRequest, reply: FastifyReply) => {
    let refusal = err instanceof Refusal ? err : asRefusal(err, opts);
    if (!refusal && err instanceof DatabaseError && err.lost) {
      // Nothing of the request was committed: the device may simply send it again.
      req.log.warn({ err }, 'database unavailable');
      refusal = Refusal.of('DATABASE_UNAVAILABLE');
    }
    if (!refusal) {
      req.log.error({ err }, opts.logAs ?? 'request failed');
      refusal = Refusal.of('SERVER_ERROR');
    }
    return sendRefusal(req, reply, refusal, opts.extra?.(refusal), opts.addressOnly);
  };
}
