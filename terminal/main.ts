/**
 * `ObjMain`: start-up, the Back button, the guard that keeps the order screen behind a login,
 * the connectivity monitor and the update check. The bundle's entry point.
 */
import { db } from './obj/db';
import { useEntryDialogs } from './obj/orderEntry';
import { AppVersion, getVersionCode, LoginLost, sendAction, sendRaw } from './obj/_common';
import { num } from './obj/_format';
import { readSwitch } from './obj/_setting';
import { Language, useScreenTexts } from './obj/language';
import { Unsent } from './obj/unsent';
import { Update } from './obj/update';
import { User } from './obj/user';
import { CategoriesPage } from './page/categories';
import { CobroParcialPage } from './page/cobroParcial';
import { ConfigPage } from './page/config';
import { ControlTicketsPage } from './page/controlTickets';
import { LoginPage } from './page/login';
import { MapPage } from './page/map';
import { MarchingPage } from './page/marching';
import { OperationsPage } from './page/operations';
import { OrderPage } from './page/order';
import { ProductsPage } from './page/products';
import { SectionsPage } from './page/sections';
import type { CheckoutHost } from './page/_checkout';
import { entryDialogs } from './page/_entryDialogs';
import { createHttpBridge } from './platform/bridge';
import { installBrowserServices } from './platform/browser';
import { services, type BackEvent, type PrinterBridge } from './platform/services';
import { domUi } from './ui/dom';
import { installGestureGuard } from './ui/gesture';
import { Layers } from './ui/layers';
import { delay, DisposableStore, listen } from './ui/lifecycle';
import { lockScreenText } from './ui/lock';
import { Screens } from './ui/screens';
import { setUi, ui } from './ui/service';
import { refreshMarkedTexts, setDocumentLanguage, setTranslator } from './ui/text';
import { setBackground, setHeadersFailed } from './ui/widgets';

const MOBILE = ['iPhone', 'iPod', 'iPad', 'Android', 'BlackBerry'];

// The language's texts reach the screen through the toolkit's marks, from the first mark on.
useScreenTexts({
  setTranslator,
  redo(code) {
    setDocumentLanguage(code);
    refreshMarkedTexts();
  },
});

/** What the screens need of start-up itself. */
export interface AppHooks {
  checkForUpdate(): void;
  onUpdateTap(): void;
  /** The configuration screen is left: the settings may have changed the look. */
  onConfigLeave(): void;
}

/**
 * Builds every screen once and hands each the collaborators it works with: the one place where
 * screens meet, so no screen imports another.
 */
export function buildScreens(app: AppHooks): void {
  installModelPorts();
  LoginPage.init({
    checkForUpdate: () => app.checkForUpdate(),
    onUpdateTap: () => app.onUpdateTap(),
    resetOrder: () => OrderPage.resetOrder(),
  });
  ConfigPage.init({ onLeave: () => app.onConfigLeave() });
  OrderPage.init({ openProducts: (line) => ProductsPage.open(line) });
  ProductsPage.init({
    order: () => OrderPage.gOrderInfo,
    tarifId: () => OrderPage.els?.tarif.value ?? '',
    zoneId: () => OrderPage.els?.zone.value ?? '',
  });
  CategoriesPage.init();
  SectionsPage.init();
  const checkout: CheckoutHost = {
    order: () => OrderPage.gOrderInfo,
    send: (cb) => OrderPage.send(cb),
    replaceOrder: (was, fresh) => OrderPage.replaceOrder(was, fresh),
  };
  MarchingPage.init(checkout);
  OperationsPage.init(checkout);
  CobroParcialPage.init(checkout);
  MapPage.init({
    refreshViews: () => OrderPage.refreshViews(),
    openTable: (t) => OrderPage.openTable(t),
  });
  ControlTicketsPage.init();
}

export const ObjMain = {
  clickTwice: false,
  version: AppVersion,
  checkRunned: false,
  internetFailed: false,
  /** What runs for the whole application: the login guard and the connectivity monitor. */
  store: new DisposableStore(),

  /** Runs once the code is loaded: installs the platform and the toolkit, builds the screens. */
  init(
    // The bridge's time-outs run on the platform timers, installed just below.
    bridge: PrinterBridge = createHttpBridge('', {
      language: () => Language.getCode(),
      timers: { setTimeout: (fn, ms) => services().timers.setTimeout(fn, ms) },
      onLoginLost: () => LoginLost.handler(),
    }),
  ): void {
    // The server ended this device's login (a login elsewhere, a new password): the waiter is told,
    // and the order not sent yet is offered back after the next login.
    LoginLost.handler = () => {
      if (!User.isLogged()) return;
      Unsent.load();
      Screens.go('login');
      ui().alert(Language.get('Your login ended on this device: log in again'));
    };
    installBrowserServices(bridge);
    setUi(domUi);
    this.store.add(lockScreenText());
    this.store.add(installGestureGuard());
    Screens.setDefaultTransition('fade');
    buildScreens({
      checkForUpdate: () => this.checkForUpdate(),
      onUpdateTap: () => this.onUpdateTap(),
      onConfigLeave: () => this.refreshApplicationStyles(),
    });
    Screens.go('login', { transition: 'none' });
    // A handle for diagnostics and browser tests: navigation only, no data.
    (window as unknown as { __zarvino: unknown }).__zarvino = {
      go: (id: string) => Screens.go(id),
      current: () => Screens.currentId(),
    };
    const device = services().device;
    if (MOBILE.includes(device.platformName())) device.onReady(() => this.onDeviceReady());
    else this.onDeviceReady();
  },

  onDeviceReady(): void {
    const device = services().device;
    this.store.add(device.onBack((ev) => this.onBackPressed(ev)));
    // Escape (a tablet's keyboard, a phone's Back mapped to it) leaves the topmost dialog or menu as Back does.
    this.store.add(
      listen(document, 'keydown', (ev) => {
        if ((ev as KeyboardEvent).key === 'Escape' && Layers.back()) ev.preventDefault();
      }),
    );
    db.init();
    Language.init();
    device.getPreferredLanguage((tag) => {
      if (tag) Language.setDeviceCode(tag.split('-')[0]);
    });
    this.beforeStart();
    this.store.add(
      Screens.onBeforeChange((to) => {
        this.clickTwice = false;
        if (to === 'order' && !User.isLogged()) {
          Screens.go('login');
          return false;
        }
        return true;
      }),
    );
    device.getVersionNumber((number) => {
      this.version.number = number;
      LoginPage.setVersion(number);
    });
    device.getVersionCode((code) => {
      this.version.code = code;
      this.checkForUpdate();
    });
    this.checkInternet();
  },

  /** The Back button, decided by the screen shown and "starts from map". */
  onBackPressed(ev: BackEvent): void {
    // A dialog or menu over the screen takes the Back first, as its back arrow would.
    if (Layers.back()) {
      ev.preventDefault();
      return;
    }
    const id = Screens.currentId();
    const fromMap = readSwitch('startsFromMap');
    if (id === 'login') {
      ev.preventDefault();
      if (this.clickTwice) services().device.exitApp();
      else {
        ui().toast('Click Back once for exit');
        this.clickTwice = true;
      }
    } else if (id === 'order' && !fromMap && OrderPage.logout) {
      ev.preventDefault();
      OrderPage.logout.open();
    } else if (id === 'map' && fromMap && MapPage.logout) {
      ev.preventDefault();
      MapPage.logout.open();
    } else {
      Screens.back();
    }
  },

  beforeStart(): void {
    this.refreshApplicationStyles();
  },

  refreshApplicationStyles(): void {
    setBackground(readSwitch('showBG'));
  },

  getVersionCode(): number {
    return getVersionCode();
  },

  /** One step of the connectivity monitor; it schedules the next when its request has ended. */
  checkInternet(ms = 5000): void {
    const owner = this.store;
    const wait = owner.add(
      delay(ms, () => {
        owner.delete(wait);
        sendAction(
          'internet',
          undefined,
          (r) => {
            // A reply that comes after the monitor was stopped (a reset) starts nothing.
            if (owner.isDisposed) return;
            this.setInternetState(!r.ok);
            this.checkInternet(r.ok ? 16000 : 6000);
          },
          { method: 'GET', ignoreBody: true },
        );
      }),
    );
  },

  /** Stops the monitor and the guard and forgets the state: a fresh start for tests. */
  reset(): void {
    this.store.dispose();
    this.store = new DisposableStore();
    this.clickTwice = false;
    this.checkRunned = false;
    this.internetFailed = false;
  },

  setInternetState(failed: boolean): void {
    services().log.log(failed ? 'Internet Failed!' : 'Internet Success!');
    if (failed === this.internetFailed) return;
    this.internetFailed = failed;
    setHeadersFailed(failed);
  },

  /** Asks the server for a newer version; one check at a time. */
  checkForUpdate(): void {
    if (this.checkRunned) return;
    this.checkRunned = true;
    ui().showBusy();
    sendRaw(
      'checkupdate',
      {},
      (r) => {
        if (r.ok) {
          let v: unknown;
          let parsed = true;
          try {
            v = JSON.parse(r.body);
          } catch {
            parsed = false;
          }
          // An unreadable body is a failed check (the button stays); a reply read but not
          // announcing an update, an object or not, hides it.
          if (parsed) {
            Update.update(v);
            const hasUpdate =
              v !== null && typeof v === 'object' && num((v as Record<string, unknown>).hasupdate) > 0;
            LoginPage.showUpdateButton(hasUpdate);
          }
        }
        ui().hideBusy();
        this.checkRunned = false;
      },
      { timeoutMs: 15000 },
    );
  },

  /** Downloads and installs the new version; the screen does not change. */
  onUpdateTap(): void {
    Update.install();
  },
};

/** The screens' side of the model's ports: the dialogs of a product's entry. */
export function installModelPorts(): void {
  useEntryDialogs(entryDialogs);
}

if (typeof window !== 'undefined' && typeof document !== 'undefined' && !('__ZARVINO_NO_START__' in window)) {
  const start = () => ObjMain.init();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
}
