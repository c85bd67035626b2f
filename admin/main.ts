/**
 * The back office page: the manager's login, then the restaurant's lists to edit, the day's
 * takings (of every premises, for a chain manager), and the restaurant file to download or upload. Everything is read from and written to
 * the server's /admin/api/; the page keeps no data of its own beyond its language. This is where
 * the page is put together: the state with its verbs, and the views it shows.
 */
import { setTranslator } from '../kit/text';
import { renderFrame } from './frame';
import { renderList } from './lists';
import { renderPremises } from './premises';
import { renderLogin } from './login';
import { BackOffice } from './office';
import { renderRecord } from './record';
import { renderAudit, renderReports } from './reports';
import { renderTakings } from './takings';
import { renderTransfer } from './transfer';

const office = new BackOffice({
  root: document.getElementById('app')!,
  storage: localStorage,
  browserLanguage: navigator.language,
  views: {
    login: renderLogin,
    frame: renderFrame,
    list: renderList,
    record: renderRecord,
    takings: renderTakings,
    premises: renderPremises,
    reports: renderReports,
    audit: renderAudit,
    transfer: renderTransfer,
  },
});
setTranslator(office.texts.t);
void office.start();
