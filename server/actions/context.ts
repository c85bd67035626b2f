/**
 * What every action handler gets, and the helpers that refuse a request before it changes anything.
 * A `Refusal` (errors.ts) thrown from a handler becomes `{"success": false, "error": TEXT, "code": CODE}`.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { LoginThrottle, Sessions } from '../auth';
import type { Session, Store } from '../db';
import { TERMINAL_REFUSALS } from '../../contract/refusals';
import { refuse } from '../errors';
import type { PreparedReply } from '../preparedReply';

export interface ActionContext {
  /** The device id of the address (`uuid=`); empty when missing. */
  uuid: string;
  /** Version code (`v=`) and language (`l=`) of the address, as sent. */
  version: string;
  lang: string;
  /** The form fields of the body, each as a text. */
  fields: Record<string, string>;
  /** The whole query of the address, `a`, `uuid`, `v` and `l` included. */
  query: Record<string, string>;
  db: Store;
  /** The user logged in on this device, or null. */
  session: Session | null;
  /** Logins of devices: binding one, ending one. */
  sessions: Sessions;
  /** Login attempts per device, per waiter and per client address. */
  throttle: LoginThrottle;
  /** The client's address (the throttle's key for it). */
  ip?: string;
  log: FastifyBaseLogger;
  /** The terminal build this server serves, and where terminals download it. */
  update?: UpdateInfo;
}

export interface UpdateUrls {
  android: string;
  ios: string;
}

export interface UpdateInfo {
  /** Version of the served build, or null when there is none. */
  build(): Promise<{ version: string; code: number } | null>;
  urls: UpdateUrls;
}

export type ActionReply = Record<string, unknown>;
/** A reply object, or one kept ready in its encoded forms (sent as it is). */
export type Action = (
  ctx: ActionContext,
) => ActionReply | PreparedReply | Promise<ActionReply | PreparedReply>;

export { fail, refuse } from '../errors';

export const NOT_LOGGED_IN = TERMINAL_REFUSALS.NOT_LOGGED_IN;
export const WRONG_USER = TERMINAL_REFUSALS.WRONG_USER;

/**
 * The user logged in on the device. Refuses when nobody is, and, when the request names a user
 * (`userId` given, e.g. `ctx.fields.user_id`), when it names anyone else. Pass `undefined` only for
 * requests that carry no user field at all.
 */
export function requireUser(ctx: ActionContext, userId?: string): Session {
  const s = ctx.session;
  if (!s) refuse('NOT_LOGGED_IN');
  if (userId !== undefined && parseId(userId) !== s.user_id) refuse('WRONG_USER');
  return s;
}

/** A whole number written in decimal digits, or null: "12" yes; "", "1.5", "12abc", "-3" no. */
export function parseId(text: string | undefined): number | null {
  if (text === undefined) return null;
  const t = text.trim();
  if (!/^\d{1,15}$/.test(t)) return null;
  return Number(t);
}

/** A field that must be present; refuses with "Missing field: NAME" otherwise. */
export function requireField(ctx: ActionContext, name: string): string {
  const v = ctx.fields[name];
  if (v === undefined) refuse('MISSING_FIELD', { name });
  return v;
}

/** A field that must hold an id (whole number, 0 allowed); refuses otherwise. */
export function requireIdField(ctx: ActionContext, name: string): number {
  const n = parseId(requireField(ctx, name));
  if (n === null) refuse('INVALID_FIELD', { name });
  return n;
}

/** The leading whole number of a field, leniently; `fallback` when it has none. */
export function lenientInt(text: string | undefined, fallback: number): number {
  const m = /^\s*[-+]?\d+/.exec(text ?? '');
  return m ? parseInt(m[0], 10) : fallback;
}
