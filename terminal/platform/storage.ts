/** The browser's persistent storage (localStorage); a memory map where it is unavailable. */
import type { KeyValueStorage } from './services';

export function browserStorage(): KeyValueStorage {
  try {
    const ls = window.localStorage;
    const probe = '__zarvino_probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return {
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => {
        try {
          ls.setItem(k, v);
        } catch (e) {
          console.error('storage write failed', e);
        }
      },
    };
  } catch {
    // Private modes may refuse storage: keep the settings for this run at least.
    const mem = new Map<string, string>();
    return { getItem: (k) => mem.get(k) ?? null, setItem: (k, v) => void mem.set(k, String(v)) };
  }
}
