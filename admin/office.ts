/**
 * The back office's state and its verbs: who is logged in, the restaurant's lists as the server
 * last gave them (with each record's version), the view shown and the takings' day. The views
 * show it and call its verbs; main hands it the views, so no view imports another.
 */
import { empty } from '../kit/h';
import { Api, type Reply } from './api';
import type { Doc } from './form';
import { Texts } from './i18n';
import type { ListView } from './lists';
import { LISTS, type ListSchema } from './schema';

type Rec = Record<string, unknown>;

export interface Restaurant {
  doc: Doc;
  versions: Record<string, Record<string, string>>;
}

/** What the page shows; each draws into the element it is given. */
export interface Views {
  login(office: BackOffice, root: HTMLElement, message: string): void;
  /** The frame of a logged-in manager; returns where the view goes. */
  frame(office: BackOffice, root: HTMLElement): HTMLElement;
  takings(office: BackOffice, main: HTMLElement): Promise<void>;
  /** The takings of every premises of the chain, for a chain manager. */
  premises(office: BackOffice, main: HTMLElement): Promise<void>;
  reports(office: BackOffice, main: HTMLElement): Promise<void>;
  audit(office: BackOffice, main: HTMLElement): Promise<void>;
  transfer(office: BackOffice, main: HTMLElement): void;
  list(office: BackOffice, main: HTMLElement, schema: ListSchema, keepNotice: boolean): void;
  record(
    office: BackOffice,
    main: HTMLElement,
    schema: ListSchema,
    original: Rec | null,
    message: string,
    typed?: Rec,
  ): void;
}

export interface OfficeOptions {
  root: HTMLElement;
  views: Views;
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** The browser's language, for a page that has none chosen. */
  browserLanguage: string;
  fetch?: typeof fetch;
}

const LANGUAGE_KEY = 'zarvinoAdminLanguage';
/** From this level a manager sees every premises of the chain (the server holds the same rule). */
export const CHAIN_LEVEL = 3;

export interface User {
  name: string;
  level: number;
}

export class BackOffice {
  user: User | null = null;
  /** The premises this server serves. */
  premises = 1;
  restaurant: Restaurant | null = null;
  view = 'takings';
  takingsDay = '';
  /** The range of service days of the reports and the log ('' : today). */
  range = { from: '', to: '' };
  readonly texts: Texts;
  readonly api: Api;
  /** Each list's search, filter and page, kept while the page is open. */
  private readonly views_: Record<string, ListView> = {};
  private readonly root: HTMLElement;
  private readonly views: Views;
  private readonly storage: OfficeOptions['storage'];

  constructor(options: OfficeOptions) {
    this.root = options.root;
    this.views = options.views;
    this.storage = options.storage;
    this.texts = new Texts(
      options.storage.getItem(LANGUAGE_KEY) ?? (options.browserLanguage.startsWith('es') ? 'es' : 'en'),
    );
    this.api = new Api({
      language: () => this.texts.language,
      fetch: options.fetch,
      onSessionEnded: () => {
        if (!this.user) return;
        this.forget();
        this.showLogin(this.texts.t('Not logged in'));
      },
    });
  }

  /** Shows the lists of a session still open, else the login. */
  async start(): Promise<void> {
    const me = await this.api.get('session');
    if (typeof me.premises === 'number') this.premises = me.premises;
    if (me.success && me.user) {
      this.user = me.user as User;
      await this.reload();
      this.show();
    } else this.showLogin();
  }

  async login(login: string, password: string): Promise<Reply> {
    const r = await this.api.post('login', { login, password });
    if (!r.success) return r;
    this.user = r.user as User;
    if (typeof r.premises === 'number') this.premises = r.premises;
    await this.reload();
    this.show();
    return r;
  }

  async logout(): Promise<void> {
    await this.api.post('logout');
    this.forget();
    this.showLogin();
  }

  /** Keeps the restaurant of a reply that carries one. */
  take(r: Reply): void {
    this.restaurant = { doc: r.doc as Doc, versions: r.versions as Restaurant['versions'] };
  }

  /** The restaurant's lists as the server has them now. */
  async reload(): Promise<void> {
    const r = await this.api.get('restaurant');
    if (r.success) this.take(r);
  }

  /**
   * Saves a record (new when `original` is null; `index` moves it in its list) or deletes it
   * (no `record`); a success keeps the restaurant the reply carries.
   */
  async edit(schema: ListSchema, original: Rec | null, record?: Rec, index?: number): Promise<Reply | null> {
    if (!this.restaurant) return null;
    const id = original ? (original[schema.id] as string | number) : null;
    const r = await this.api.post('edit', {
      collection: schema.key,
      id,
      version: id === null ? null : this.restaurant.versions[schema.key]?.[String(id)],
      record,
      index,
    });
    if (r.success) this.keep(schema, id, r);
    return r;
  }

  /** Puts the record an edit's reply carries in place of the one edited (none once deleted). */
  private keep(schema: ListSchema, oldId: string | number | null, r: Reply): void {
    if (!this.restaurant) return;
    const list = (this.restaurant.doc[schema.key] ?? []) as Rec[];
    const versions = (this.restaurant.versions[schema.key] ??= {});
    if (oldId !== null) {
      const at = list.findIndex((x) => String(x[schema.id]) === String(oldId));
      if (at >= 0) list.splice(at, 1);
      delete versions[String(oldId)];
    }
    const record = r.record as Rec | null;
    if (record) {
      const index =
        typeof r.index === 'number' && r.index >= 0 ? Math.min(r.index, list.length) : list.length;
      list.splice(index, 0, record);
      versions[String(r.id)] = String(r.version);
      // The list comes back at the record saved.
      this.listView(schema.key).focus = String(r.id);
    }
    (this.restaurant.doc as Record<string, unknown>)[schema.key] = list;
  }

  /** What a list shows: kept across its redraws, so that a save comes back to the same rows. */
  listView(key: string): ListView {
    return (this.views_[key] ??= { query: '', filter: '', page: 0 });
  }

  chooseLanguage(language: string): void {
    this.storage.setItem(LANGUAGE_KEY, language);
    this.texts.setLanguage(language);
    if (this.user) this.show();
    else this.showLogin();
  }

  /** Whether the manager logged in sees every premises of the chain. */
  get chainManager(): boolean {
    return (this.user?.level ?? 0) >= CHAIN_LEVEL;
  }

  /** Shows a view of the frame (`takings`, `premises`, `transfer` or a list's key), the current one by default. */
  show(view = this.view): void {
    this.view = view;
    const main = this.views.frame(this, this.root);
    if (view === 'takings') void this.views.takings(this, main);
    else if (view === 'premises') void this.views.premises(this, main);
    else if (view === 'reports') void this.views.reports(this, main);
    else if (view === 'audit') void this.views.audit(this, main);
    else if (view === 'transfer') this.views.transfer(this, main);
    else {
      const schema = this.schemaOf(view);
      if (schema) this.views.list(this, main, schema, false);
    }
  }

  showLogin(message = ''): void {
    empty(this.root);
    this.views.login(this, this.root, message);
  }

  showList(main: HTMLElement, schema: ListSchema, keepNotice = false): void {
    this.views.list(this, main, schema, keepNotice);
  }

  /** `typed`: what the manager typed, shown instead of the stored record (beside it where they differ). */
  showRecord(main: HTMLElement, schema: ListSchema, original: Rec | null, message = '', typed?: Rec): void {
    this.views.record(this, main, schema, original, message, typed);
  }

  showTakings(main: HTMLElement): Promise<void> {
    return this.views.takings(this, main);
  }

  /** The line of news under the header. */
  notice(text: string, kind: 'ok' | 'error' = 'ok'): void {
    const el = this.root.ownerDocument.getElementById('notice');
    if (!el) return;
    el.className = `notice ${kind}`;
    el.textContent = text;
  }

  private schemaOf(key: string): ListSchema | undefined {
    return LISTS.find((l) => l.key === key);
  }

  private forget(): void {
    this.user = null;
    this.restaurant = null;
  }
}
