/** Installs the browser implementations of the platform services. */
import { fetchHttp } from './http';
import { browserDevice } from './device';
import { fetchFiles } from './files';
import { browserInstaller } from './installer';
import { consoleLog } from './log';
import { setServices, type PrinterBridge } from './services';
import { browserSession } from './session';
import { browserStorage } from './storage';
import { browserTimers } from './timers';

export function installBrowserServices(bridge: PrinterBridge): void {
  const storage = browserStorage();
  // One set of timers for every service, so whoever drives the clock drives them all.
  const timers = browserTimers();
  setServices({
    storage,
    session: browserSession(),
    http: fetchHttp(timers),
    device: browserDevice(storage, timers),
    timers,
    log: consoleLog(),
    bridge,
    installer: browserInstaller(),
    files: fetchFiles(),
  });
}
