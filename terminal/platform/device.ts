/**
 * The device in a browser: no ready signal, a device id made once and kept, the version from
 * the build, the browser's language, vibration, the browser's Back (and Android's back gesture)
 * through the History API, and leaving the page.
 */
import { toDisposable } from './disposable';
import type { BackEvent, Device, KeyValueStorage } from './services';
import type { Timeouts } from './timers';

/** Version number and code, written into the bundle by the build. */
declare const __APP_VERSION__: string;
declare const __APP_VERSION_CODE__: number;

const ID_KEY = 'deviceUUID';

function makeId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Pages served over plain HTTP on a LAN address are not a secure context: no randomUUID there.
  const b = new Uint8Array(16);
  crypto.getRandomValues(b);
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Its answers come in events of their own, on `timers` (the platform's). */
export function browserDevice(storage: KeyValueStorage, timers: Timeouts): Device {
  let id: string | null = null;
  let backHandler: ((ev: BackEvent) => void) | null = null;
  let armed = false;

  const arm = () => {
    history.pushState({ zarvino: Date.now() }, '');
    armed = true;
  };

  return {
    platformName() {
      const ua = navigator.userAgent;
      if (/Android/i.test(ua)) return 'Android';
      for (const p of ['iPhone', 'iPad', 'iPod', 'BlackBerry']) if (ua.includes(p)) return p;
      return navigator.platform || 'Browser';
    },
    // A web page has no ready signal beyond its code being loaded.
    onReady(cb) {
      cb();
    },
    uuid() {
      if (id) return id;
      id = storage.getItem(ID_KEY);
      if (!id) {
        id = makeId();
        storage.setItem(ID_KEY, id);
      }
      return id;
    },
    getVersionNumber(cb) {
      timers.setTimeout(() => cb(typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'), 0);
    },
    getVersionCode(cb) {
      timers.setTimeout(() => cb(typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 0), 0);
    },
    getPreferredLanguage(cb) {
      timers.setTimeout(() => cb(navigator.language || null), 0);
    },
    vibrate(ms) {
      try {
        navigator.vibrate?.(ms);
      } catch {
        /* not offered */
      }
    },
    onBack(handler) {
      backHandler = handler;
      const off = toDisposable(() => {
        if (backHandler === handler) backHandler = null;
      });
      if (armed) return off;
      // Back leaves our entry: popstate fires, the application decides, and the entry is put
      // back so the next Back arrives too. The entry stays for the page's life: a Back with no
      // handler is simply spent on it.
      arm();
      window.addEventListener('popstate', () => {
        armed = false;
        const ev: BackEvent = { preventDefault() {} };
        try {
          backHandler?.(ev);
        } finally {
          arm();
        }
      });
      // Chromium skips entries added without a user gesture: add one after the first tap.
      const once = () => {
        arm();
        window.removeEventListener('pointerdown', once, true);
      };
      window.addEventListener('pointerdown', once, true);
      return off;
    },
    exitApp() {
      window.close();
      // A tab the script did not open stays: leave the application all the same.
      location.replace('about:blank');
    },
  };
}
