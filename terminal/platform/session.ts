/**
 * Storage for the tab's own session (sessionStorage): it survives a reload and the browser
 * discarding the tab in the background, and goes with the tab. A memory map where it is refused.
 */
import type { SessionStorage } from './services';

export function browserSession(): SessionStorage {
  try {
    const ss = window.sessionStorage;
    const probe = '__zarvino_probe__';
    ss.setItem(probe, '1');
    ss.removeItem(probe);
    return {
      getItem: (k) => ss.getItem(k),
      setItem: (k, v) => {
        try {
          ss.setItem(k, v);
        } catch (e) {
          console.error('session storage write failed', e);
        }
      },
      removeItem: (k) => ss.removeItem(k),
    };
  } catch {
    const mem = new Map<string, string>();
    return {
      getItem: (k) => mem.get(k) ?? null,
      setItem: (k, v) => void mem.set(k, String(v)),
      removeItem: (k) => void mem.delete(k),
    };
  }
}
