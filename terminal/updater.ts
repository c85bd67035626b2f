/**
 * The second script of the build: the package installer, loaded only when the waiter taps the
 * update button (see `platform/browser.ts`), so the first load of the terminal does not carry it.
 */
import { createInstaller } from './platform/installer';

(window as unknown as { zarvinoInstaller: typeof createInstaller }).zarvinoInstaller = createInstaller;
