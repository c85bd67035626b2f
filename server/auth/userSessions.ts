/**
 * A login proves the password it was made with. When that proof is withdrawn (a new or reset
 * password, a user deactivated or deleted), every session the user holds ends, on terminals and in
 * the back office alike; other users' sessions stay.
 */
import type { Store } from '../db';
import { replaceRestaurant, type RestaurantData } from '../db/restaurant';
import { matchesSync } from '../passwords';
import { endUserSessions } from './sessions';

interface UserState {
  user_id: number;
  active: number;
  password_hash: string;
}

function userStates(db: Store): Map<number, UserState> {
  const rows = db.sqlite.prepare('SELECT user_id, active, password_hash FROM users').all() as UserState[];
  return new Map(rows.map((r) => [r.user_id, r]));
}

/** The plain passwords a document gives, by user id (an import hashes each anew). */
function plainPasswords(doc: unknown): Map<number, string> {
  const out = new Map<number, string>();
  const users = doc && typeof doc === 'object' ? (doc as { users?: unknown }).users : undefined;
  if (!Array.isArray(users)) return out;
  for (const u of users as unknown[]) {
    const r = u && typeof u === 'object' ? (u as Record<string, unknown>) : {};
    if (typeof r.user_id === 'number' && typeof r.password === 'string') out.set(r.user_id, r.password);
  }
  return out;
}

/**
 * Runs `change` (which rewrites users) and ends the sessions of users whose login it withdrew.
 * `doc` is the document it came from: a plain password there that is the one the user already had
 * is no change, though the import hashed it anew.
 */
export function endingWithdrawnSessions<T>(db: Store, doc: unknown, change: () => T): T {
  return db.sqlite.transaction(() => {
    const before = userStates(db);
    const out = change();
    const after = userStates(db);
    const plain = plainPasswords(doc);
    for (const [id, old] of before) {
      const now = after.get(id);
      const given = plain.get(id);
      const newPassword =
        now !== undefined &&
        now.password_hash !== old.password_hash &&
        !(given !== undefined && matchesSync(given, old.password_hash));
      if (!now || newPassword || (old.active === 1 && now.active !== 1)) endUserSessions(db, id);
    }
    return out;
  })();
}

/** `replaceRestaurant` with `data` checked from `doc`, ending the sessions of users it logs out. */
export function replaceRestaurantEndingSessions(db: Store, data: RestaurantData, doc: unknown): void {
  endingWithdrawnSessions(db, doc, () => replaceRestaurant(db.sqlite, data));
}
