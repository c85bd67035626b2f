/*
 * Follows server replies into the in-memory stores for users, zones, tables, tariffs, payment
 * methods, courses and the terminal. A login reply fills them, a sync reply replaces just the
 * parts it carries, and logout or clear empties them. The stores are shared by the whole program
 * and outlive a single call, so the terminal is reset before each test. Lookups are then checked
 * with ids given as numbers and as texts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../terminal/obj/db';
import { Coci } from '../../terminal/obj/coci';
import { PaymentMethod } from '../../terminal/obj/payment_method';
import { Table } from '../../terminal/obj/table';
import { Tarif } from '../../terminal/obj/tarif';
import { Terminal } from '../../terminal/obj/terminal';
import { Tramo } from '../../terminal/obj/tramo';
import { User } from '../../terminal/obj/user';
import { Zone } from '../../terminal/obj/zone';
import type { Fakes } from '../support/fakes';
import { resetTerminalState } from '../support/reset';

let f: Fakes;

/**
 * A function and not a constant, so that a test can delete or replace fields without touching the
 * reply of another. Ids mix numbers and texts on purpose of the lookups: zone "2" and the table
 * with zone "1" must still match 2 and 1.
 */
const loginReply = () => ({
  success: true,
  user: { user_id: 7, name: 'Demo' },
  users: [
    { user_id: 7, name: 'Demo' },
    { user_id: 8, name: 'Ana' },
  ],
  zones: [
    { id: 1, name: 'Sala' },
    { id: '2', name: 'Terraza', active: '0' },
    { id: 3, name: 'Barra', active: 1 },
  ],
  tables: [
    { id: 10, name: 'M1', zone: 1 },
    { id: 11, name: 'M2', zone: '1' },
    { id: 20, name: 'T1', zone: 2 },
  ],
  terminal: { id: 1, config: { printers: [] } },
  tarifs: [
    { tarif_id: 4, name: 'Normal' },
    { tarif_id: 5, name: 'Terraza' },
  ],
  payment_methods: [{ id: 1, name: 'Cash' }],
  tramos: [
    { id: 1, name: 'Entradas', sort_order: 1 },
    { id: 2, name: 'Plato ppal', sort_order: 2 },
  ],
  coci: [{ id: 3, name: 'Punto', values: [] }],
});

function clearAll() {
  // The user store is emptied by logging out; the others share a clear method.
  User.logout();
  for (const s of [Zone, Table, Tarif, PaymentMethod, Tramo, Coci, Terminal]) s.clear();
}

beforeEach(() => {
  ({ fakes: f } = resetTerminalState());
  db.init();
});

describe('login', () => {
  it('sends the four fields as typed, level 1 and the terminal number (0 when never set)', () => {
    // The spaces around the name must reach the server untrimmed, and level 1 is what is sent when
    // the caller gives none.
    User.login(' demo ', '', {});
    expect(f.http.last!.fields).toEqual({ login: ' demo ', password: '', level: 1, terminal_id: 0 });
    db.set('terminalID', 'T-3');
    User.login('', '', {}, 2);
    expect(f.http.last!.fields).toEqual({ login: '', password: '', level: 2, terminal_id: 'T-3' });
  });

  it('a login reply fills every store', () => {
    User.applyLogin(loginReply());
    expect(User.isLogged()).toBe(true);
    expect(User.getId()).toBe(7);
    expect(User.getList()).toHaveLength(2);
    expect(Zone.getList()).toHaveLength(3);
    // Sala has no active field and counts as active; only Terraza, with the text "0", drops out.
    expect(Zone.getActiveList().map((z) => z.name)).toEqual(['Sala', 'Barra']);
    expect(Table.getList(1).map((t) => t.name)).toEqual(['M1', 'M2']);
    expect(Terminal.terminal).toMatchObject({ id: 1 });
    expect(Tarif.getDefaultTarifId()).toBe(4);
    expect(PaymentMethod.getList()).toHaveLength(1);
    expect(Tramo.currentTramoId).toBe(1);
    expect(Coci.getCoci(3)).toMatchObject({ name: 'Punto' });
  });

  it('without a users list the list holds the logged user alone', () => {
    const r: Record<string, unknown> = loginReply();
    delete r.users;
    User.applyLogin(r);
    expect(User.getList()).toEqual([{ user_id: 7, name: 'Demo' }]);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
    ['not a record', 'demo'],
  ])('a successful reply whose user is %s leaves nobody logged in', (_n, user) => {
    const r: Record<string, unknown> = { ...loginReply(), user };
    // Without this the list would be filled from users, and the test could not show that a bad
    // user leaves it empty.
    delete r.users;
    User.applyLogin(r);
    expect(User.isLogged()).toBe(false);
    expect(User.getId()).toBe(0);
    expect(User.getList()).toEqual([]);
  });

  it('after logout the id is 0 and requests carry user_id 0', () => {
    User.applyLogin(loginReply());
    User.logout();
    expect([User.isLogged(), User.getId(), User.getList()]).toEqual([false, 0, []]);
    // A sync may be sent with nobody logged in; it then carries 0 and not a missing id.
    User.sync({});
    expect(f.http.last!.fields).toEqual({ user_id: 0 });
  });
});

describe('sync', () => {
  it('keeps the logged user and the stores the reply does not carry', () => {
    User.applyLogin(loginReply());
    Tramo.setCurrentTramo(2);
    // An empty list is a real value and clears the zones, while a missing list leaves its store
    // alone. The user in the reply becomes the user list but does not replace the logged user, so
    // the id stays 7. The chosen course 2 is kept as well, because no tramos arrive.
    User.applySync({ success: true, user: { user_id: 99 }, zones: [], tables: [{ id: 30, zone: 3 }] });
    expect(User.getId()).toBe(7);
    expect(User.getList()).toEqual([{ user_id: 99 }]);
    expect(Zone.getList()).toEqual([]);
    expect(Table.getList()).toEqual([{ id: 30, zone: 3 }]);
    expect(Tarif.getList()).toHaveLength(2);
    expect(Tramo.getList()).toHaveLength(2);
    expect(Tramo.currentTramoId).toBe(2);
    expect(Terminal.terminal).toMatchObject({ id: 1 });
  });
});

describe('lookups', () => {
  it('find ids by value, number or text', () => {
    User.applyLogin(loginReply());
    expect(Zone.getZone('2')?.name).toBe('Terraza');
    expect(Zone.getZone(3)?.name).toBe('Barra');
    expect(Table.getTable('11')?.name).toBe('M2');
    expect(Table.getList('2').map((t) => t.name)).toEqual(['T1']);
    expect(Zone.getZone(99)).toBeUndefined();
  });

  it('the default tariff of an empty list is 0; replies without a list or with a bad field change nothing', () => {
    expect(Tarif.getDefaultTarifId()).toBe(0);
    Zone.update({ zones: [{ id: 1 }] });
    // A field that is null or not a list is ignored, unlike an empty list, which would clear the
    // store.
    for (const r of [{}, null, 'x', { zones: 'nope' }, { zones: null }]) Zone.update(r);
    expect(Zone.getList()).toEqual([{ id: 1 }]);
    // The terminal store takes the terminal record itself, where the zone store takes the whole
    // reply and picks its list out.
    Terminal.update({ id: 2 });
    Terminal.update(undefined);
    expect(Terminal.terminal).toEqual({ id: 2 });
  });

  it('clear empties each store', () => {
    User.applyLogin(loginReply());
    clearAll();
    expect([Zone.getList(), Table.getList(), Tarif.getList(), PaymentMethod.getList()]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(Terminal.terminal).toEqual({});
  });
});
