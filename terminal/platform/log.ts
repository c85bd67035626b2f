/** The diagnostic log: the browser's console. */
import type { Log } from './services';

export function consoleLog(): Log {
  return { log: (message) => console.log('[zarvino]', message) };
}
