/**
 * `db`: the one gateway to the device's persistent storage of texts. Values are kept as texts;
 * a key never stored reads as the caller's default, exactly as given (it may be a number).
 */
import { services } from '../platform/services';

export const db = {
  /** Set once `init` has run. */
  ready: false,

  /** Takes the platform's persistent storage into use. */
  init(): void {
    this.ready = true;
  },

  /** Whether `init` has run; code that may run before start-up has finished asks this first. */
  isLoad(): boolean {
    return this.ready;
  },

  /** The stored text, or `def` as given when the key was never stored (an empty text stays empty). */
  get<D>(key: string, def: D): string | D {
    // The storage is read at each use so a test can swap the platform services.
    const v = services().storage.getItem(key);
    return v === null ? def : v;
  },

  /** Stores the value's text (1 becomes "1"), replacing what was there. */
  set(key: string, value: string | number): void {
    services().storage.setItem(key, String(value));
  },

  /** Back to the state before start-up (tests). */
  reset(): void {
    this.ready = false;
  },
};
