/**
 * One fresh start for the terminal's tests: fake platform services and screen toolkit, and every
 * store, page and loop of the terminal back to its state before start-up. A test that needs the
 * settings store open calls `db.init()` after it.
 */
import { installFakes, type Fakes } from './fakes';
import { installFakeUi, type FakeUi } from './fakeUi';
import { ObjMain } from '../../terminal/main';
import { AppVersion } from '../../terminal/obj/_common';
import { Catalog } from '../../terminal/obj/catalog';
import { Coci } from '../../terminal/obj/coci';
import { db } from '../../terminal/obj/db';
import { clearPrintQuestions } from '../../terminal/obj/kitchenRouting';
import { Language } from '../../terminal/obj/language';
import { setLineViewFactory } from '../../terminal/obj/orderProduct';
import { LineViews } from '../../terminal/obj/orderProductView';
import { PaymentMethod } from '../../terminal/obj/payment_method';
import { Table } from '../../terminal/obj/table';
import { Tarif } from '../../terminal/obj/tarif';
import { Terminal } from '../../terminal/obj/terminal';
import { Tramo } from '../../terminal/obj/tramo';
import { UnprintedTickets } from '../../terminal/obj/unprintedTickets';
import { Unsent } from '../../terminal/obj/unsent';
import { Update } from '../../terminal/obj/update';
import { User } from '../../terminal/obj/user';
import { Zone } from '../../terminal/obj/zone';
import { CategoriesPage } from '../../terminal/page/categories';
import { ConfigPage } from '../../terminal/page/config';
import { CobroParcialPage } from '../../terminal/page/cobroParcial';
import { ControlTicketsPage } from '../../terminal/page/controlTickets';
import { LoginPage } from '../../terminal/page/login';
import { MapPage } from '../../terminal/page/map';
import { MarchingPage } from '../../terminal/page/marching';
import { OperationsPage } from '../../terminal/page/operations';
import { OrderPage } from '../../terminal/page/order';
import { ProductsPage } from '../../terminal/page/products';
import { SectionsPage } from '../../terminal/page/sections';
import { domUi } from '../../terminal/ui/dom';
import { Screens } from '../../terminal/ui/screens';

export interface TerminalTestState {
  fakes: Fakes;
  ui: FakeUi;
}

export function resetTerminalState(opts: { uuid?: string; platform?: string } = {}): TerminalTestState {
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
  const fakes = installFakes(opts);
  const ui = installFakeUi();
  return { fakes, ui };
}
