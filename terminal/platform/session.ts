/**
 * Storage for the tab's own session (sessionStorage): it survives a reload and the browser
 * discarding the tab in the background, and goes with the tab. A memory map where it is refused.
 */
import type { SessionStorage } from './services';
import { webStorage } from './storage';

export function browserSession(): SessionStorage {
  return webStorage(() => window.sessionStorage, 'session storage');
}
