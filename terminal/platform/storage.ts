/** The browser's persistent storage (localStorage); a memory map where it is unavailable. */
import type { KeyValueStorage, SessionStorage } from './services';

/**
 * One of the page's storage areas, probed once. A write that fails (a full area) is logged, never
 * thrown; where the area is refused altogether, a memory map stands in for it.
 */
export function webStorage(area: () => Storage, name: string): SessionStorage {
  try {
    const s = area();
    const probe = '__zarvino_probe__';
    s.setItem(probe, '1');
    s.removeItem(probe);
    return {
      getItem: (k) => s.getItem(k),
      setItem: (k, v) => {
        try {
          s.setItem(k, v);
        } catch (e) {
          console.error(`${name} write failed`, e);
        }
      },
      removeItem: (k) => s.removeItem(k),
    };
  } catch {
    // Private modes may refuse storage: keep what is stored for this run at least.
    const mem = new Map<string, string>();
    return {
      getItem: (k) => mem.get(k) ?? null,
      setItem: (k, v) => void mem.set(k, String(v)),
      removeItem: (k) => void mem.delete(k),
    };
  }
}

export function browserStorage(): KeyValueStorage {
  return webStorage(() => window.localStorage, 'storage');
}
