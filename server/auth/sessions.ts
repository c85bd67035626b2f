/**
 * When a device's login ends: at logout, after an idle time, and, when the restaurant asks for it,
 * when the same waiter logs in on another device. An ended session is gone from the table, so its
 * requests are refused like a device never logged in.
 *
 * The terminal tells the server nothing at logout, but two of its requests say it happened: the
 * update check, which it sends each time it shows the login screen (whose showing drops the login)
 * and at start-up, before anybody has logged in; and any request naming user 0, which is what it
 * sends while nobody is logged in on it (the table map's refresh goes on after a logout).
 */
import { createHash } from 'node:crypto';
import type { Migration, Session, Sqlite, Store } from '../db';
import { runMigrations } from '../db/migrate';

/**
 * What the tables keep of a device id (or a back-office token): its SHA-256. A device id is the
 * device's only proof of its login, so whoever reads the database or a backup must not be able
 * to act as the device.
 */
export function deviceKey(id: string): string {
  return createHash('sha256').update(id).digest('base64url');
}

/** Longer than a double shift, so a waiter is never sent back to the login in the middle of one. */
export const DEFAULT_IDLE_HOURS = 20;
/** A session's last use is written at most this often, so that reads stay reads. */
const TOUCH_EVERY_MS = 60_000;

export const authMigrations: Migration[] = [
  {
    id: 'auth-001',
    up(db) {
      // Last request of the session; until its first one, the time of the login counts.
      db.exec('ALTER TABLE sessions ADD COLUMN last_seen TEXT');
    },
  },
  {
    id: 'auth-002',
    up(db) {
      // Sessions of devices logged in before the ids were kept hashed stay logged in.
      const rows = db.prepare('SELECT uuid FROM sessions').pluck().all() as string[];
      const rename = db.prepare('UPDATE sessions SET uuid = ? WHERE uuid = ?');
      for (const uuid of rows) rename.run(deviceKey(uuid), uuid);
    },
  },
];

export interface SessionOptions {
  /** Hours without a request after which a session ends; 0 or less: never. */
  idleHours?: number;
  /** A login ends the waiter's sessions on every other device. */
  oneDevicePerWaiter?: boolean;
  /** Clock (ms), for tests. */
  now?: () => number;
}

export class Sessions {
  private readonly idleMs: number;
  private readonly now: () => number;
  private readonly st;

  constructor(
    private readonly db: Store,
    private readonly opts: SessionOptions = {},
  ) {
    const hours = opts.idleHours ?? DEFAULT_IDLE_HOURS;
    this.idleMs = hours > 0 ? hours * 3600_000 : Infinity;
    this.now = opts.now ?? Date.now;
    const sql: Sqlite = db.sqlite;
    // The sessions' own schema step comes with them, whoever opened the database.
    runMigrations(sql, authMigrations);
    this.st = {
      // The session and its last use in one statement: each one is a round trip on PostgreSQL.
      current: sql.prepare(`SELECT s.user_id, u.name, u.level, s.terminal_id,
          COALESCE(s.last_seen, s.logged_at) AS seen
        FROM sessions s JOIN users u ON u.user_id = s.user_id
        WHERE s.uuid = ? AND u.active = 1`),
      touch: sql.prepare('UPDATE sessions SET last_seen = ? WHERE uuid = ?'),
      end: sql.prepare('DELETE FROM sessions WHERE uuid = ?'),
      endOthers: sql.prepare('DELETE FROM sessions WHERE user_id = ? AND uuid <> ?'),
    };
  }

  /** Binds the user to the device, replacing its earlier login (and the waiter's others, if asked). */
  bind(uuid: string, userId: number, terminalId: number): void {
    const key = deviceKey(uuid);
    this.db.sqlite.transaction(() => {
      this.db.bindSession(key, userId, terminalId);
      this.st.touch.run(new Date(this.now()).toISOString(), key);
      if (this.opts.oneDevicePerWaiter) this.st.endOthers.run(userId, key);
    })();
  }

  end(uuid: string): void {
    this.st.end.run(deviceKey(uuid));
  }

  /** Ends every session of the user, on terminals and in the back office alike. */
  endUser(userId: number): void {
    endUserSessions(this.db, userId);
  }

  /** The session of device `uuid` as it stands, without counting as use; null when none. */
  session(uuid: string): Session | null {
    const s = uuid ? this.db.session(deviceKey(uuid)) : null;
    return s && { ...s, uuid };
  }

  /**
   * The session a request of device `uuid` belongs to, or null. `action` and `userIdField` (the
   * request's `user_id` as sent) tell whether the terminal has dropped its login: then the
   * device's session ends here.
   */
  forRequest(uuid: string, action: string, userIdField: string | undefined): Session | null {
    if (!uuid) return null;
    const key = deviceKey(uuid);
    const row = this.st.current.get(key) as (Omit<Session, 'uuid'> & { seen: string | null }) | undefined;
    if (!row) return null;
    const { seen: seenText, ...rest } = row;
    const s: Session = { uuid, ...rest };
    const seen = seenText ? Date.parse(seenText) : NaN;
    const now = this.now();
    if (action === 'checkupdate' || (userIdField !== undefined && /^\s*0+\s*$/.test(userIdField))) {
      this.end(uuid);
      return null;
    }
    if (this.idleMs !== Infinity && !(now - seen < this.idleMs)) {
      this.end(uuid);
      return null;
    }
    if (now - seen >= TOUCH_EVERY_MS) this.st.touch.run(new Date(now).toISOString(), key);
    return s;
  }

  /** True while someone is logged in on the device (the print bridge's check); counts as use. */
  isActive(uuid: string): boolean {
    return !!uuid && this.forRequest(uuid, '', undefined) !== null;
  }
}

/**
 * Ends every session of the user: what a changed or reset password, a deactivation or a deletion
 * does, so a device or a page logged in with the old password is logged out everywhere.
 */
export function endUserSessions(db: Store, userId: number): void {
  db.sqlite.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}
