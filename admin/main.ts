/**
 * The back office page: the manager's login, then the restaurant's lists to edit, the day's
 * takings, and the restaurant file to download or upload. Everything is read from and written to
 * the server's /admin/api/; the page keeps no data of its own beyond its language.
 */
import { call as request, type Reply } from './api';
import { clear, h } from './dom';
import { idKeyOf, recordForm, type Doc } from './form';
import { language, setLanguage, t, tServer } from './i18n';
import { LISTS, type Field, type ListSchema } from './schema';

type Rec = Record<string, unknown>;

interface State {
  doc: Doc;
  versions: Record<string, Record<string, string>>;
}

const root = document.getElementById('app')!;
let state: State | null = null;
let user: { name: string } | null = null;
let view = 'takings';
let takingsDay = '';

setLanguage(
  localStorage.getItem('zarvinoAdminLanguage') ?? (navigator.language.startsWith('es') ? 'es' : 'en'),
);

/** A request of the page; a session that has ended (logout elsewhere, time, level) shows the login. */
async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
  const r = await request(method, path, body);
  if (r.status === 401 && user && path !== 'login') {
    user = null;
    state = null;
    renderLogin(t('Not logged in'));
  }
  return r;
}

function notice(text: string, kind: 'ok' | 'error' = 'ok'): void {
  const el = document.getElementById('notice');
  if (!el) return;
  el.className = `notice ${kind}`;
  el.textContent = text;
}

function takeState(r: Reply): void {
  state = { doc: r.doc as Doc, versions: r.versions as State['versions'] };
}

/** The restaurant's lists as the server has them now. */
async function reload(): Promise<void> {
  const r = await call('GET', 'restaurant');
  if (r.success) takeState(r);
}

async function start(): Promise<void> {
  const me = await call('GET', 'me');
  if (me.success) {
    user = me.user as { name: string };
    await reload();
    render();
  } else renderLogin();
}

function languageChoice(): HTMLElement {
  const sel = h(
    'select',
    {
      name: 'language',
      'aria-label': t('Language'),
      onchange: () => {
        localStorage.setItem('zarvinoAdminLanguage', sel.value);
        setLanguage(sel.value);
        if (user) render();
        else renderLogin();
      },
    },
    h('option', { value: 'en' }, 'English'),
    h('option', { value: 'es' }, 'Español'),
  );
  sel.value = language();
  return sel;
}

function renderLogin(message = ''): void {
  clear(root);
  document.title = t('Zarvino back office');
  const login = h('input', { name: 'login', autocomplete: 'username', required: true });
  const password = h('input', {
    name: 'password',
    type: 'password',
    autocomplete: 'current-password',
    required: true,
  });
  const error = h('div.error#login-error', { role: 'alert' }, message);
  const form = h(
    'form.login',
    {
      onsubmit: async (e: Event) => {
        e.preventDefault();
        const r = await call('POST', 'login', { login: login.value, password: password.value });
        if (!r.success) {
          error.textContent = tServer(r.error ?? '');
          return;
        }
        user = r.user as { name: string };
        await reload();
        render();
      },
    },
    h('h1', null, t('Zarvino back office')),
    h('label', null, t('User'), login),
    h('label', null, t('Password'), password),
    h('button.primary', { type: 'submit' }, t('Log in')),
    error,
    languageChoice(),
  );
  root.append(form);
  login.focus();
}

const VIEWS: [string, string][] = [
  ['takings', 'Takings'],
  ...LISTS.map((l) => [l.key, l.title] as [string, string]),
  ['transfer', 'Import and export'],
];

function render(): void {
  clear(root);
  document.title = t('Zarvino back office');
  const nav = h(
    'nav',
    null,
    ...VIEWS.map(([key, title]) =>
      h(
        'button',
        {
          type: 'button',
          'data-view': key,
          class: key === view ? 'active' : undefined,
          onclick: () => {
            view = key;
            render();
          },
        },
        t(title),
      ),
    ),
  );
  const logout = h(
    'button',
    {
      type: 'button',
      onclick: async () => {
        await call('POST', 'logout', {});
        user = null;
        state = null;
        renderLogin();
      },
    },
    t('Log out'),
  );
  const main = h('main');
  root.append(
    h(
      'header',
      null,
      h('h1', null, t('Zarvino back office')),
      h('span.user', null, user?.name ?? ''),
      languageChoice(),
      logout,
    ),
    h('div.body', null, nav, h('section.content', null, h('div#notice.notice', { role: 'status' }), main)),
  );
  if (view === 'takings') void renderTakings(main);
  else if (view === 'transfer') renderTransfer(main);
  else
    renderList(
      main,
      LISTS.find((l) => l.key === view)!,
    );
}

// ---- lists and records

function renderList(main: HTMLElement, schema: ListSchema, keepNotice = false): void {
  clear(main);
  if (!keepNotice) notice('');
  if (!state) return;
  const records = state.doc[schema.key] ?? [];
  const columns = (schema.columns ?? []).map((k) => schema.fields.find((f) => f.key === k)!);
  const doc = state.doc;
  const cell = (f: Field, v: unknown): string => {
    if (f.kind === 'flag') return v ? '✓' : '';
    if (f.kind === 'number') return typeof v === 'number' ? v.toFixed(2) : String(v ?? '');
    if (f.kind === 'ref') {
      const r = (doc[f.ref] ?? []).find((x) => String(x[idKeyOf(f.ref)]) === String(v));
      return String(r?.name ?? v ?? '');
    }
    return String(v ?? '');
  };
  const tbody = h('tbody');
  records.forEach((r, i) => {
    const id = r[schema.id];
    const move = (to: number) => save(main, schema, r, { ...r }, to);
    tbody.append(
      h(
        'tr',
        { 'data-id': String(id) },
        h('td', null, String(id)),
        h('td', null, String(r[schema.label] ?? '')),
        ...columns.map((c) => h('td', null, cell(c, r[c.key]))),
        h(
          'td.actions',
          null,
          h('button.small', { type: 'button', onclick: () => openForm(main, schema, r) }, t('Edit')),
          schema.ordered && i > 0
            ? h('button.small', { type: 'button', onclick: () => move(i - 1) }, t('Up'))
            : null,
          schema.ordered && i < records.length - 1
            ? h('button.small', { type: 'button', onclick: () => move(i + 1) }, t('Down'))
            : null,
          h('button.small.danger', { type: 'button', onclick: () => remove(main, schema, r) }, t('Delete')),
        ),
      ),
    );
  });
  main.append(
    h('h2', null, t(schema.title)),
    h(
      'button.primary',
      { type: 'button', 'data-add': schema.key, onclick: () => openForm(main, schema, null) },
      t('Add'),
    ),
    h(
      'table.list',
      null,
      h(
        'thead',
        null,
        h(
          'tr',
          null,
          h('th', null, t('Id')),
          h('th', null, t('Name')),
          ...columns.map((c) => h('th', null, t(c.label))),
          h('th'),
        ),
      ),
      tbody,
    ),
  );
}

function newRecord(schema: ListSchema): Rec {
  const records = state?.doc[schema.key] ?? [];
  const rec: Rec = {};
  if (schema.key !== 'printers')
    rec[schema.id] = 1 + Math.max(0, ...records.map((r) => Number(r[schema.id]) || 0));
  if (schema.key === 'zones' || schema.key === 'users') rec.active = 1;
  if (schema.key === 'users') rec.level = 1;
  if (schema.key === 'products') rec.category_id = state?.doc.categories?.[0]?.category_id;
  if (schema.key === 'tables') rec.zone = state?.doc.zones?.[0]?.id;
  if (schema.key === 'terminals') rec.config = { printers: [] };
  return rec;
}

function openForm(main: HTMLElement, schema: ListSchema, original: Rec | null, message = ''): void {
  if (!state) return;
  clear(main);
  const form = recordForm(schema.fields, original ?? newRecord(schema), state.doc);
  const general = h('div.error#form-error', { role: 'alert' }, message);
  main.append(
    h('h2', null, `${t(schema.title)}: ${original ? String(original[schema.label] ?? '') : t('New record')}`),
    h(
      'form.record',
      {
        'data-list': schema.key,
        onsubmit: async (e: Event) => {
          e.preventDefault();
          const r = await save(main, schema, original, form.read());
          if (r && !r.success) {
            const left = form.showProblems(r.fields ?? []);
            clear(general);
            const lines = [
              tServer(r.error ?? ''),
              ...left.map((p) => `${p.field}: ${tServer(p.message)}`),
              ...(r.problems ?? []).map((p) => tServer(p)),
            ];
            for (const l of lines) general.append(h('div', null, l));
          }
        },
      },
      general,
      form.el,
      h(
        'div.buttons',
        null,
        h('button.primary', { type: 'submit' }, t('Save')),
        h('button', { type: 'button', onclick: () => renderList(main, schema) }, t('Cancel')),
      ),
    ),
  );
}

/** Saves a record (new when `original` is null); on success shows the list again. */
async function save(
  main: HTMLElement,
  schema: ListSchema,
  original: Rec | null,
  record: Rec,
  index?: number,
): Promise<Reply | null> {
  if (!state) return null;
  const id = original ? (original[schema.id] as string | number) : null;
  const r = await call('POST', 'edit', {
    collection: schema.key,
    id,
    version: id === null ? null : state.versions[schema.key]?.[String(id)],
    record,
    index,
  });
  if (r.success) {
    takeState(r);
    renderList(main, schema, true);
    notice(t('Saved'));
    return r;
  }
  if (r.error === 'changed meanwhile') {
    // The other manager's change is shown; this one is not applied.
    await reload();
    const fresh =
      id === null ? null : (state.doc[schema.key] ?? []).find((x) => String(x[schema.id]) === String(id));
    if (fresh)
      openForm(
        main,
        schema,
        fresh,
        t('Someone else changed this record meanwhile: it is shown again as it is now.'),
      );
    else renderList(main, schema);
    notice(tServer('changed meanwhile'), 'error');
    return null;
  }
  if (index !== undefined || !r.fields) notice(tServer(r.error ?? ''), 'error');
  return r;
}

async function remove(main: HTMLElement, schema: ListSchema, r: Rec): Promise<void> {
  if (!state || !confirm(t('Delete this record?'))) return;
  const id = r[schema.id] as string | number;
  const reply = await call('POST', 'edit', {
    collection: schema.key,
    id,
    version: state.versions[schema.key]?.[String(id)],
  });
  if (reply.success) {
    takeState(reply);
    renderList(main, schema, true);
    notice(t('Deleted'));
  } else {
    const why = [reply.error ?? '', ...(reply.problems ?? [])].map(tServer).join(' · ');
    notice(t('Cannot delete: ') + why, 'error');
  }
}

// ---- takings

function money(n: number): string {
  return n.toFixed(2);
}

function table(head: string[], rows: (string | number)[][], cls = ''): HTMLElement {
  if (!rows.length) return h('p.empty', null, t('No orders'));
  return h(
    `table.list${cls}`,
    null,
    h('thead', null, h('tr', null, ...head.map((x) => h('th', null, t(x))))),
    h(
      'tbody',
      null,
      ...rows.map((r) =>
        h(
          'tr',
          null,
          ...r.map((c) =>
            h(typeof c === 'number' ? 'td.num' : 'td', null, typeof c === 'number' ? money(c) : c),
          ),
        ),
      ),
    ),
  );
}

async function renderTakings(main: HTMLElement): Promise<void> {
  notice('');
  const r = await call('GET', `takings${takingsDay ? `?day=${encodeURIComponent(takingsDay)}` : ''}`);
  clear(main);
  if (!r.success) {
    notice(tServer(r.error ?? ''), 'error');
    return;
  }
  const tk = r.takings as {
    day: string;
    orders: {
      ticket: number;
      closed_at: string;
      place: string;
      waiter: string;
      payment: string;
      total: number;
    }[];
    byPayment: { name: string; count: number; total: number }[];
    byWaiter: { name: string; count: number; total: number }[];
    byTax: { rate: number; base: number; tax: number; total: number }[];
    total: number;
    open: { place: string; waiter: string; total: number }[];
  };
  const printers = r.printers as { name: string; ip: string }[];
  takingsDay = tk.day;
  const day = h('input', {
    type: 'date',
    name: 'day',
    value: tk.day,
    onchange: () => {
      takingsDay = day.value;
      void renderTakings(main);
    },
  });
  const printer = h(
    'select',
    { name: 'printer' },
    ...printers.map((p) => h('option', { value: p.ip }, `${p.name} (${p.ip})`)),
  );
  const print = h(
    'button',
    {
      type: 'button',
      onclick: async () => {
        const p = await call('POST', 'takings/print', { day: tk.day, ip: printer.value, lang: language() });
        notice(p.success ? t('Printed') : tServer(p.error ?? ''), p.success ? 'ok' : 'error');
      },
    },
    t('Print'),
  );
  const csv = h(
    'a.button',
    { href: `/admin/api/takings.csv?day=${tk.day}&lang=${language()}`, download: `takings-${tk.day}.csv` },
    t('Download CSV'),
  );
  const sumRows = (list: { name: string; count: number; total: number }[]) =>
    list.map((s) => [s.name || '-', String(s.count), s.total]);
  main.append(
    h('h2', null, t('Takings')),
    h(
      'div.toolbar',
      null,
      h('label', null, t('Service day'), ' ', day),
      csv,
      h('label', null, t('Print on'), ' ', printer),
      print,
    ),
    h('p.total', { 'data-total': money(tk.total) }, `${t('Total')}: ${money(tk.total)}`),
    h(
      'div.sums',
      null,
      h(
        'div',
        { 'data-sum': 'payment' },
        h('h3', null, t('By payment method')),
        table(['Payment method', 'Orders', 'Total'], sumRows(tk.byPayment)),
      ),
      h(
        'div',
        { 'data-sum': 'waiter' },
        h('h3', null, t('By waiter')),
        table(['Waiter', 'Orders', 'Total'], sumRows(tk.byWaiter)),
      ),
      h(
        'div',
        { 'data-sum': 'tax' },
        h('h3', null, t('By tax rate')),
        table(
          ['Tax rate', 'Base', 'Tax', 'Total'],
          tk.byTax.map((x) => [`${x.rate} %`, x.base, x.tax, x.total]),
        ),
      ),
    ),
    h('h3', null, t('Closed orders')),
    table(
      ['Ticket', 'Closed', 'Table', 'Waiter', 'Payment method', 'Total'],
      tk.orders.map((o) => [String(o.ticket), o.closed_at, o.place, o.waiter, o.payment, o.total]),
    ),
    h('h3', null, t('Open orders on tables')),
    table(
      ['Table', 'Waiter', 'Total'],
      tk.open.map((o) => [o.place, o.waiter, o.total]),
    ),
  );
}

// ---- import and export

function renderTransfer(main: HTMLElement): void {
  clear(main);
  notice('');
  const file = h('input', { type: 'file', name: 'upload', accept: 'application/json,.json' });
  const problems = h('div.error#upload-error', { role: 'alert' });
  const upload = h(
    'button.primary',
    {
      type: 'button',
      onclick: async () => {
        clear(problems);
        const f = file.files?.[0];
        if (!f) return;
        let doc: unknown;
        try {
          doc = JSON.parse(await f.text());
        } catch {
          problems.append(h('div', null, t('The file is not valid JSON')));
          return;
        }
        const r = await call('POST', 'import', doc);
        if (r.success) {
          takeState(r);
          notice(t('Imported'));
          return;
        }
        problems.append(h('div', null, t('Nothing was changed:')));
        for (const p of [...(r.problems ?? [])].concat(r.problems?.length ? [] : [r.error ?? '']))
          problems.append(h('div', null, tServer(p)));
      },
    },
    t('Upload a restaurant file'),
  );
  main.append(
    h('h2', null, t('Import and export')),
    h('p', null, t('The whole restaurant as a JSON file, without passwords.')),
    h('a.button', { href: '/admin/api/export', download: 'restaurant.json' }, t('Download the restaurant')),
    h(
      'p',
      null,
      t('The file replaces the restaurant data; orders stay. Users without a password keep theirs.'),
    ),
    h('div.toolbar', null, file, upload),
    problems,
  );
}

void start();
