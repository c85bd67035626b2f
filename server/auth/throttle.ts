/**
 * Limits password guesses. Each login counts against the device, the waiter it named and the
 * client's address before its password is checked, as if it had failed; after a few quick attempts
 * every further one must wait, twice as long each time up to a ceiling. Counting first means that
 * guesses sent in parallel are refused as soon as the free attempts are taken, not once their
 * checks have failed. While a wait runs, a login is refused without its password being checked, so
 * a right password then fares like a wrong one and a guess tells nothing. A success clears the
 * counts. A refusal names the wait left to the second, so a retry once it has passed is checked.
 */
import { refusalText, type RefusalCode, type RefusalParams } from '../refusals';

export const FREE_ATTEMPTS = 5;
/**
 * A client address may be shared by several devices (a router that hides them behind one), so it
 * gets more free attempts; it still stops one machine that makes up device ids and waiter names.
 */
export const FREE_ATTEMPTS_PER_ADDRESS = 20;
/** Prefix of the throttle keys that name a client address. */
export const ADDRESS_KEY = 'ip:';
/** Prefix of the throttle keys that name a device. */
export const DEVICE_KEY = 'device:';
export const FIRST_DELAY_MS = 1000;
export const MAX_DELAY_MS = 5 * 60_000;
/** Counts are forgotten after a day without failures. */
const FORGET_MS = 24 * 3600_000;
/** Bounds the memory a stream of made-up device ids and names can take. */
const MAX_ENTRIES = 20_000;

interface Entry {
  failures: number;
  last: number;
  until: number;
}

/**
 * The refusal of a login that must wait `ms` more: it names that wait in whole seconds, rounded up,
 * so a retry once the named time has passed is always checked. The waits that have a text of their
 * own keep it (the terminal translates those by code); any other is filled in.
 */
export function waitRefusal(ms: number): { code: RefusalCode; params: RefusalParams } {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  const code = WAIT_CODES.get(seconds);
  return code ? { code, params: {} } : { code: 'LOGIN_WAIT', params: { seconds } };
}

const WAIT_CODES = new Map<number, RefusalCode>([
  [1, 'LOGIN_WAIT_1S'],
  [5, 'LOGIN_WAIT_5S'],
  [30, 'LOGIN_WAIT_30S'],
  [60, 'LOGIN_WAIT_1M'],
  [120, 'LOGIN_WAIT_2M'],
  [300, 'LOGIN_WAIT_5M'],
]);

/** The waits (ms) with a text of their own, and the text: the terminal's tables hold these. */
export const WAIT_TEXTS: readonly [number, string][] = [...WAIT_CODES].map(([seconds, code]) => [
  seconds * 1000,
  refusalText(code, 'en'),
]);

/** The English text of `waitRefusal`. */
export function waitText(ms: number): string {
  const { code, params } = waitRefusal(ms);
  return refusalText(code, 'en', params);
}

/** The wait that follows the `failures`-th failure in a row. */
export function delayAfter(failures: number, free = FREE_ATTEMPTS): number {
  if (failures < free) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(failures - free, 30));
}

const freeAttempts = (key: string) =>
  key.startsWith(ADDRESS_KEY) ? FREE_ATTEMPTS_PER_ADDRESS : FREE_ATTEMPTS;

/** A login attempt being checked: exactly one of its verbs is called once the check is done. */
export interface Attempt {
  succeeded(): void;
  failed(): void;
}

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  /** Attempts being checked, by key. */
  private readonly running = new Map<string, number>();
  /** Logins waiting for a key's checks under way to settle. */
  private readonly settled = new Map<string, (() => void)[]>();
  /** Device keys that have logged in here, most recent last. */
  private readonly known = new Map<string, true>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Milliseconds before any of `keys` may try again; 0 when they may now. */
  wait(keys: readonly string[]): number {
    const now = this.now();
    let ms = 0;
    for (const k of keys) {
      const e = this.live(k, now);
      if (e) ms = Math.max(ms, e.until - now);
    }
    return ms;
  }

  /**
   * Takes an attempt for `keys` before its password is checked: the wait in ms when one of them
   * must wait, or an attempt to settle with `succeeded` or `failed` once the check is done. Checks
   * under way count as failures until they settle, so at most the free attempts (then one at a
   * time) are ever checked at once; a login that would pass them waits for those to settle first,
   * so a waiter logging in on several devices at once is not refused.
   */
  async reserve(keys: readonly string[]): Promise<number | Attempt> {
    for (;;) {
      const wait = this.wait(keys);
      if (wait > 0) return wait;
      const now = this.now();
      const full = keys.find((k) => {
        const running = this.running.get(k) ?? 0;
        return running > 0 && (this.live(k, now)?.failures ?? 0) + running >= freeAttempts(k);
      });
      if (full === undefined) break;
      await new Promise<void>((go) => {
        const list = this.settled.get(full) ?? [];
        list.push(go);
        this.settled.set(full, list);
      });
    }
    for (const k of keys) this.running.set(k, (this.running.get(k) ?? 0) + 1);
    let open = true;
    const settle = (ok: boolean) => {
      if (!open) return;
      open = false;
      if (ok) this.succeeded(keys);
      else this.failed(keys);
      for (const k of keys) {
        const left = (this.running.get(k) ?? 1) - 1;
        if (left > 0) this.running.set(k, left);
        else this.running.delete(k);
        const list = this.settled.get(k);
        this.settled.delete(k);
        for (const go of list ?? []) go();
      }
    };
    return { succeeded: () => settle(true), failed: () => settle(false) };
  }

  failed(keys: readonly string[]): void {
    const now = this.now();
    for (const k of keys) {
      const e = this.live(k, now) ?? { failures: 0, last: now, until: 0 };
      e.failures++;
      e.last = now;
      e.until = now + delayAfter(e.failures, freeAttempts(k));
      // Re-inserted so that the map stays in order of last failure, oldest first.
      this.entries.delete(k);
      this.entries.set(k, e);
    }
    while (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }

  succeeded(keys: readonly string[]): void {
    for (const k of keys) {
      this.entries.delete(k);
      if (!k.startsWith(DEVICE_KEY)) continue;
      this.known.delete(k);
      this.known.set(k, true);
    }
    while (this.known.size > MAX_ENTRIES) this.known.delete(this.known.keys().next().value!);
  }

  /**
   * Whether a device (its key) has logged in since the server started. Such a device is not made
   * up, so its own count and its waiter's are enough: the count of its address, which an attacker
   * guessing from behind the same router keeps raising, need not hold it up.
   */
  isKnown(deviceKey: string): boolean {
    return this.known.has(deviceKey);
  }

  private live(key: string, now: number): Entry | undefined {
    const e = this.entries.get(key);
    if (e && now - e.last > FORGET_MS && now >= e.until) {
      this.entries.delete(key);
      return undefined;
    }
    return e;
  }
}
