/**
 * The actions of the terminal's script address, one module each. A handler returns the reply
 * object; a `Refusal` (errors.ts) thrown from it, by the handler or by the orders it calls, becomes
 * `{"success": false, "error": message}` with nothing changed (handlers validate before writing,
 * and write in one transaction).
 */
import type { Action } from './context';
import checkupdate from './checkupdate';
import getcatalog from './getcatalog';
import getorderbyzone from './getorderbyzone';
import internet from './internet';
import login from './login';
import orderlist from './orderlist';
import saveorder from './saveorder';
import sync from './sync';
import tableorders from './tableorders';

export * from './context';

const registry = new Map<string, Action>([
  ['internet', internet],
  ['checkupdate', checkupdate],
  ['login', login],
  ['sync', sync],
  ['getcatalog', getcatalog],
  ['tableorders', tableorders],
  ['getorderbyzone', getorderbyzone],
  ['saveorder', saveorder],
  ['orderlist', orderlist],
]);

/** The handler of an action name, or undefined for an unknown one. */
export function findAction(name: string): Action | undefined {
  return registry.get(name);
}
