/**
 * The composition root for tests and benches: builds a terminal on given platform services and
 * screen toolkit, as start-up does, and disposes it. Kept apart from `main` so that the release
 * list stays out of the bundle the devices load.
 */
import { buildScreens, installModelPorts, ObjMain, type AppHooks } from './main';
import { Catalog } from './obj/catalog';
import { Coci } from './obj/coci';
import { AppVersion } from './obj/_common';
import { db } from './obj/db';
import { clearPrintQuestions } from './obj/kitchenDelivery';
import { Language } from './obj/language';
import { Occupancy } from './obj/occupancy';
import { setLineViewFactory } from './obj/orderProduct';
import { PaymentMethod } from './obj/payment_method';
import { Table } from './obj/table';
import { Tarif } from './obj/tarif';
import { Terminal } from './obj/terminal';
import { Tramo } from './obj/tramo';
import { UnprintedTickets } from './obj/unprintedTickets';
import { Unsent } from './obj/unsent';
import { Update } from './obj/update';
import { User } from './obj/user';
import { Zone } from './obj/zone';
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
import { LineViews } from './page/_lineView';
import { toDisposable, type Disposable } from './platform/disposable';
import type { UiService } from './platform/prompts';
import { setServices, type Services } from './platform/services';
import { domUi } from './ui/dom';
import { Screens } from './ui/screens';
import { setUi } from './ui/service';

/** What a terminal is built on: the platform's services and the screen toolkit. */
export interface TerminalParts {
  services: Partial<Services>;
  ui: UiService;
  /** Builds the screens too (a browser test); the model alone runs without them. */
  screens?: AppHooks;
}

/**
 * Builds a terminal on the given services, as start-up does, for tests and benches. Disposing it
 * stops what it runs (the monitor, the map's refresh, the screens) and brings every store, page and
 * model unit back to its state before start-up, so the next one starts clean.
 */
export function createTerminal(parts: TerminalParts): Disposable {
  setServices(parts.services);
  setUi(parts.ui);
  installModelPorts();
  if (parts.screens) buildScreens(parts.screens);
  return toDisposable(releaseTerminal);
}

function releaseTerminal(): void {
  // Loops and guards first, so nothing they own fires into the fresh state.
  ObjMain.reset();
  MapPage.reset();
  Screens.reset();
  if (typeof document !== 'undefined') domUi.reset();
  for (const page of [
    OrderPage,
    ProductsPage,
    CategoriesPage,
    SectionsPage,
    LoginPage,
    ConfigPage,
    ControlTicketsPage,
    MarchingPage,
    OperationsPage,
    CobroParcialPage,
  ])
    page.reset();
  for (const store of [
    User,
    Zone,
    Occupancy,
    Table,
    Tarif,
    Tramo,
    Coci,
    PaymentMethod,
    Terminal,
    Catalog,
    LineViews,
    Unsent,
    Update,
    UnprintedTickets,
  ])
    store.reset();
  setLineViewFactory(null);
  clearPrintQuestions();
  db.reset();
  Language.reset();
  delete AppVersion.code;
  delete AppVersion.number;
}
