/**
 * One fresh start for the terminal's tests: the terminal of the last test is disposed (every
 * store, page and loop back to its state before start-up) and a new one is built on fake platform
 * services and a fake screen toolkit. A test that needs the settings store open calls `db.init()`
 * after it.
 */
import { installFakes, type Fakes } from './fakes';
import { installFakeUi, type FakeUi } from './fakeUi';
import { createTerminal } from '../../terminal/root';
import type { Disposable } from '../../terminal/platform/disposable';

export interface TerminalTestState {
  fakes: Fakes;
  ui: FakeUi;
}

let running: Disposable = createTerminal({ services: {}, ui: installFakeUi() });

export function resetTerminalState(opts: { uuid?: string; platform?: string } = {}): TerminalTestState {
  running.dispose();
  const fakes = installFakes(opts);
  const ui = installFakeUi();
  running = createTerminal({ services: fakes.services, ui });
  return { fakes, ui };
}
