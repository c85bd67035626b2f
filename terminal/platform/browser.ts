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
  setServices({
    storage,
    session: browserSession(),
    http: fetchHttp(),
    device: browserDevice(storage),
    timers: browserTimers(),
    log: consoleLog(),
    bridge,
    installer: browserInstaller(),
    files: fetchFiles(),
  });
}
