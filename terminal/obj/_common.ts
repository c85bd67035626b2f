/**
 * The server link shared by every operation: the request address (`SERVER.getUrl`), the one
 * request helper, the callback set and its order, plus the transient message and date texts
 * that model units and screens use.
 *
 * Nothing escapes a callback as an exception: a reply that is not JSON, or not an object, takes
 * the failure path; a callback that throws is logged and the rest of the set still runs.
 */
import { services, type HttpMethod } from '../platform/services';
import { ui } from '../platform/prompts';
import { Language } from './language';
import { readText } from './_setting';

export { storedDate, displayDate, compactDay } from './_format';

/** The version number and code, as the platform reports them (absent until it has). */
export const AppVersion: { number?: string; code?: number } = {};

/** The version code, or 0 while the platform has not reported it. */
export function getVersionCode(): number {
  return AppVersion.code ?? 0;
}

export const SERVER = {
  /** The server's address (setting `serverURL`), read anew at every use. */
  get URL(): string {
    return readText('serverURL');
  },
  SCRIPT: 'android.zarvino.php',

  /**
   * The request address of an action. Values are inserted as they are: the server reads them
   * so, and a configured address must reach it unchanged.
   */
  getUrl(action: string, query?: string): string {
    return (
      'http://' +
      this.URL +
      ':27010/' +
      this.SCRIPT +
      '?uuid=' +
      services().device.uuid() +
      '&v=' +
      getVersionCode() +
      '&l=' +
      Language.getCode() +
      '&a=' +
      action +
      (query ? '&' + query : '')
    );
  },
};

/** A server reply: always an object by the time a caller sees it. */
export type Reply = Record<string, unknown>;

/** The record a failure hands to `error`. */
export interface ErrorRecord {
  error: string;
  [field: string]: unknown;
}

/** The four optional callbacks of a server operation. */
export interface Callbacks<S = Reply> {
  beforeSend?: () => void;
  success?: (reply: S) => void;
  error?: (err: ErrorRecord) => void;
  complete?: () => void;
}

/** Text of a failure whose reply could not be used. */
export const BAD_REPLY = 'Invalid server reply';

/** A reply field counts as true when present and neither false, 0, null nor the empty text. */
export function isTrue(v: unknown): boolean {
  return v !== undefined && v !== false && v !== 0 && v !== null && v !== '';
}

/** Runs a caller's function; an exception is logged instead of breaking the sequence. */
export function safely(fn: (() => void) | undefined): void {
  if (!fn) return;
  try {
    fn();
  } catch (e) {
    services().log.log('callback failed: ' + (e instanceof Error ? e.message : String(e)));
    console.error(e);
  }
}

export type ActionResult = { ok: true; reply: Reply } | { ok: false; error: string };

export interface ActionOptions {
  method?: HttpMethod;
  /** Further query text appended to the address. */
  query?: string;
  timeoutMs?: number;
  /** `internet`: only the status matters, the body is not read. */
  ignoreBody?: boolean;
}

/** The raw outcome of one request: the body as text, or a failure with its text. */
export type RawResult = { ok: true; body: string } | { ok: false; error: string };

/** Runs when a reply says the server ended this device's login; the wiring sets what it does. */
export const LoginLost = { handler(): void {} };

/** Sends one action and reports once with the body or the failure (error statuses included). */
export function sendRaw(
  action: string,
  fields: Record<string, string | number> | undefined,
  done: (r: RawResult) => void,
  opts: ActionOptions = {},
): void {
  const method = opts.method ?? 'POST';
  let reported = false;
  const report = (r: RawResult) => {
    if (reported) return;
    reported = true;
    safely(() => done(r));
  };
  try {
    services().http.request(
      {
        url: SERVER.getUrl(action, opts.query),
        method,
        ...(method === 'POST' ? { fields: fields ?? {} } : {}),
        ...(opts.timeoutMs ? { timeoutMs: opts.timeoutMs } : {}),
      },
      (res) => {
        if (!res.ok) return report({ ok: false, error: res.error ?? '' });
        if (res.status < 200 || res.status > 299) return report({ ok: false, error: `HTTP ${res.status}` });
        const body = res.body ?? '';
        report({ ok: true, body });
        // A refusal is short. A request sent while logged out (user 0) was refused for that, not for a lost login.
        if (body.length < 300 && String(fields?.user_id) !== '0' && readReply(body)?.code === 'NOT_LOGGED_IN')
          safely(() => LoginLost.handler());
      },
    );
  } catch (e) {
    report({ ok: false, error: e instanceof Error ? e.message : String(e) });
  }
}

/** The body as a JSON object, or null when it is not one. */
export function readReply(body: string): Reply | null {
  try {
    const v: unknown = JSON.parse(body);
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Reply) : null;
  } catch {
    return null;
  }
}

/**
 * Sends one action and reports once: the reply as an object, or a failure with its text
 * (transport failure, an error status, a body that is not a JSON object).
 */
export function sendAction(
  action: string,
  fields: Record<string, string | number> | undefined,
  done: (r: ActionResult) => void,
  opts: ActionOptions = {},
): void {
  sendRaw(
    action,
    fields,
    (r) => {
      if (!r.ok) return done(r);
      if (opts.ignoreBody) return done({ ok: true, reply: {} });
      const reply = readReply(r.body);
      done(reply ? { ok: true, reply } : { ok: false, error: BAD_REPLY });
    },
    opts,
  );
}

/**
 * An operation that takes a callback set: `beforeSend`; then on a reply `success` when its
 * `success` is true (and `accept` agrees), `error` with the reply when its `error` is true; on a
 * failed request `error` with the transport's text; `complete` always, last.
 */
export function callAction(
  action: string,
  fields: Record<string, string | number>,
  cb: Callbacks,
  opts: ActionOptions & { accept?: (reply: Reply) => boolean } = {},
): void {
  safely(cb.beforeSend);
  sendAction(
    action,
    fields,
    (r) => {
      if (r.ok) {
        const reply = r.reply;
        if (isTrue(reply.success) && (!opts.accept || opts.accept(reply)))
          safely(cb.success && (() => cb.success!(reply)));
        if (isTrue(reply.error)) safely(cb.error && (() => cb.error!(reply as ErrorRecord)));
      } else {
        safely(cb.error && (() => cb.error!({ error: r.error })));
      }
      safely(cb.complete);
    },
    opts,
  );
}

/** Shows a transient message; texts arrive localised where they are meant to be. */
export function toast(text: string): void {
  ui().toast(text);
}

/**
 * A failure's text, localised: by its refusal code when our server sent one the language tables
 * know, else by the text itself, as other servers send it.
 * Empty when there is no text.
 */
export function failureText(err: { error?: unknown; code?: unknown } | null | undefined): string {
  const text = err && err.error !== undefined && err.error !== null ? String(err.error) : '';
  if (text === '') return '';
  // The tables hold a row per code; a code they lack (or a text the server filled in) goes by text.
  const code = err?.code;
  const byCode = typeof code === 'string' && /^[A-Z][A-Z0-9_]*$/.test(code) ? Language.get(code, '') : '';
  return byCode !== '' ? byCode : Language.get(text);
}

/** Shows a failure's text, localised, as a toast; an empty text shows nothing. */
export function toastError(err: { error?: unknown; code?: unknown } | null | undefined): void {
  const text = failureText(err);
  if (text !== '') toast(text);
}
