/**
 * Who may use the back office: a manager (level 2 or more) logged in on the page; a chain manager
 * (level 3 or more) is a manager who also sees the takings of every premises of the chain. The login is a
 * session of the server's own (auth/sessions: it ends at logout, when idle, and at once when its
 * user is no longer active), named by a random token that the browser keeps in an HttpOnly,
 * SameSite=Strict cookie; the table holds only a hash of the token. Logins wait as the terminal's
 * do (auth/throttle), each counted against the client's address and the user named before its
 * password is checked.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { canonicalOrigin, waitText, type LoginThrottle, type Sessions } from '../auth';
import type { Session, Store } from '../db';
import { ADMIN_REFUSALS } from '../../contract/refusals';
import { Refusal } from '../errors';
import { verifyPassword } from '../passwords';
import { storedPasswordHash } from './data';

export const MANAGER_LEVEL = 2;
export const CHAIN_LEVEL = 3;
export const COOKIE = 'zarvino_admin';

export const WRONG_LOGIN = ADMIN_REFUSALS.ADMIN_WRONG_LOGIN;
export const MANAGERS_ONLY = ADMIN_REFUSALS.ADMIN_MANAGERS_ONLY;
/** Not the terminal's NOT_LOGGED_IN: the back office's page has a login of its own. */
export const ADMIN_NOT_LOGGED_IN = ADMIN_REFUSALS.ADMIN_NOT_LOGGED_IN;

/** The cookie lives as long as a session may (the server ends it sooner when idle). */
const COOKIE_SECONDS = 24 * 3600;

/** The session table's key of a token: never the token itself. */
function sessionKey(token: string): string {
  return 'admin:' + createHash('sha256').update(token).digest('base64url');
}

function cookieToken(req: FastifyRequest): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim();
  }
  return '';
}

function setCookie(reply: FastifyReply, value: string, maxAge: number): void {
  reply.header('Set-Cookie', `${COOKIE}=${value}; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=${maxAge}`);
}

/**
 * The back office answers only its own page, served from this very address: a request that a page
 * of any other origin made (the browser names it in Origin) is refused. The server's origin policy
 * lets further origins use the terminal's address; none of them serves this page.
 */
export function checkOrigin(req: FastifyRequest): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  const host = req.headers.host;
  const own = host ? canonicalOrigin(`http://${host}`) : null;
  const page = canonicalOrigin(origin);
  if (!page || !own || new URL(page).host !== new URL(own).host) throw Refusal.of('ORIGIN_REFUSED');
}

/**
 * True when the users of an upload keep an active manager who can still log in: one whose password
 * the upload sets (`password`) or keeps (no hash, or the stored one). A hash brought by the file
 * may match no password anybody knows, and would lock everybody out of this page.
 */
export function keepsKnownManager(db: Store, users: unknown): boolean {
  if (!Array.isArray(users)) return true;
  return users.some((u: unknown) => {
    if (!u || typeof u !== 'object' || Array.isArray(u)) return false;
    const { level = 1, active = 1, password, password_hash, user_id } = u as Record<string, unknown>;
    const manager =
      typeof level === 'number' && Math.trunc(level) >= MANAGER_LEVEL && (active === 1 || active === true);
    if (!manager) return false;
    if (typeof password === 'string' && password !== '') return true;
    return (
      password_hash === undefined ||
      (typeof user_id === 'number' && password_hash === storedPasswordHash(db, user_id))
    );
  });
}

export class AdminAuth {
  constructor(
    private readonly db: Store,
    private readonly sessions: Sessions,
    private readonly throttle: LoginThrottle,
  ) {}

  /** Checks the password and opens a session for a manager; refuses anybody else. */
  async login(req: FastifyRequest, reply: FastifyReply, login: string, password: string): Promise<Session> {
    const row = this.db.userByLogin(login);
    const keys = [`admin-ip:${req.ip}`, row ? `user:${row.user_id}` : `name:${login.toLowerCase()}`];
    const attempt = await this.throttle.reserve(keys);
    if (typeof attempt === 'number') throw new Refusal(waitText(attempt), 429);
    let ok = false;
    try {
      ok = (await verifyPassword(password, row?.password_hash)) && !!row;
    } finally {
      if (ok) attempt.succeeded();
      else attempt.failed();
    }
    if (!row || !ok) throw Refusal.of('ADMIN_WRONG_LOGIN');
    if (row.level < MANAGER_LEVEL) throw Refusal.of('ADMIN_MANAGERS_ONLY');
    const token = randomBytes(32).toString('base64url');
    this.sessions.bind(sessionKey(token), row.user_id, 0);
    setCookie(reply, token, COOKIE_SECONDS);
    return { uuid: '', user_id: row.user_id, name: row.name, level: row.level, terminal_id: 0 };
  }

  /** The manager of the request's session; refuses (401, or 403 below manager level) otherwise. */
  manager(req: FastifyRequest): Session {
    const token = cookieToken(req);
    const session = token ? this.sessions.forRequest(sessionKey(token), '', undefined) : null;
    if (!session) throw Refusal.of('ADMIN_NOT_LOGGED_IN');
    if (session.level < MANAGER_LEVEL) throw Refusal.of('ADMIN_MANAGERS_ONLY');
    return session;
  }

  /** The chain manager of the request's session; a manager below the chain level is refused (403). */
  chainManager(req: FastifyRequest): Session {
    const session = this.manager(req);
    if (session.level < CHAIN_LEVEL) throw Refusal.of('ADMIN_CHAIN_ONLY');
    return session;
  }

  logout(req: FastifyRequest, reply: FastifyReply): void {
    const token = cookieToken(req);
    if (token) this.sessions.end(sessionKey(token));
    setCookie(reply, '', 0);
  }
}
