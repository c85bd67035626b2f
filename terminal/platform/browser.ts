/** Installs the browser implementations of the platform services. */
import { fetchHttp } from './http';
import { browserDevice } from './device';
import { fetchFiles } from './files';
import type { createInstaller } from './installer';
import { consoleLog } from './log';
import { setServices, type Installer, type PrinterBridge, type Timers } from './services';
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
    installer: lazyInstaller(timers),
    files: fetchFiles(),
  });
}

/** The updater script's name and its integrity, as the build wrote them. */
declare const __UPDATER__: { src: string; sri: string };

/**
 * The installer, fetched as the build's updater script at the first update; the script is checked
 * by its integrity, so only the one this build was made with runs.
 */
function lazyInstaller(timers: Timers): Installer {
  let real: Promise<Installer> | null = null;
  const load = () =>
    new Promise<Installer>((ok, fail) => {
      const w = window as unknown as { zarvinoInstaller?: typeof createInstaller };
      const s = document.createElement('script');
      s.src = __UPDATER__.src;
      s.integrity = __UPDATER__.sri;
      s.onload = () =>
        w.zarvinoInstaller
          ? ok(
              w.zarvinoInstaller({
                fetch: (url, init) => fetch(url, init),
                pageUrl: () => location.href,
                open: (url) => location.replace(url),
                setTimeout: (fn, ms) => timers.setTimeout(fn, ms),
              }),
            )
          : fail();
      s.onerror = () => fail();
      document.head.append(s);
    });
  return {
    install(url, ok, fail, progress) {
      real ??= load();
      real.then(
        (i) => i.install(url, ok, fail, progress),
        () => {
          // A later tap tries again.
          real = null;
          fail('The updater could not be loaded');
        },
      );
    },
  };
}
