/**
 * `User`: the logged-in waiter and the list of users, plus login and resynchronisation, whose
 * replies also fill the other reference stores.
 */
import { callAction, type Callbacks } from './_common';
import { Coci } from './coci';
import { PaymentMethod } from './payment_method';
import { Table } from './table';
import { Tarif } from './tarif';
import { Terminal } from './terminal';
import { Tramo } from './tramo';
import { Zone } from './zone';
import { listField } from './_store';

export interface UserRecord {
  user_id: number | string;
  name?: string;
  [field: string]: unknown;
}

const isRecord = (v: unknown): v is UserRecord => v !== null && typeof v === 'object' && !Array.isArray(v);

export const User = {
  /** The logged user's record; null while nobody is logged in. */
  userInfo: null as UserRecord | null,
  users: [] as UserRecord[],

  /** Sends the action `login`; `success` receives the reply. */
  login(name: string, password: string, cb: Callbacks, level?: number): void {
    callAction(
      'login',
      { login: name, password, level: level ?? 1, terminal_id: Terminal.getConfigId() },
      cb,
    );
  },

  /** Sends the action `sync` for the logged user (0 when none). */
  sync(cb: Callbacks): void {
    callAction('sync', { user_id: this.getId() }, cb);
  },

  /** The record becomes the logged user (a missing record leaves nobody logged in). */
  update(user: unknown, reply: unknown): void {
    this.userInfo = isRecord(user) ? user : null;
    this.updateUsers(user, reply);
  },

  /** The reply's `users`, or the logged user alone when the reply has none. */
  updateUsers(user: unknown, reply: unknown): void {
    const list = listField<UserRecord>(reply, 'users');
    if (list) this.users = list;
    else if (this.isLogged() && isRecord(user)) this.users = [user];
  },

  getList(): UserRecord[] {
    return this.users;
  },

  clear(): void {
    this.users = [];
  },

  /** Back to the state before start-up: nobody logged in, no users. */
  reset(): void {
    this.userInfo = null;
    this.users = [];
  },

  isLogged(): boolean {
    return this.userInfo !== null;
  },

  /** The logged user's id, 0 while nobody is logged in. */
  getId(): number | string {
    return this.userInfo ? (this.userInfo.user_id ?? 0) : 0;
  },

  logout(): void {
    this.userInfo = null;
    this.users = [];
  },

  /** A login reply into the stores, in their order. */
  applyLogin(reply: Record<string, unknown>): void {
    this.update(reply.user, reply);
    applyReference(reply);
  },

  /** A sync reply into the stores; the logged user stays as is. */
  applySync(reply: Record<string, unknown>): void {
    this.updateUsers(reply.user, reply);
    applyReference(reply);
  },
};

function applyReference(reply: Record<string, unknown>): void {
  Zone.update(reply);
  Table.update(reply);
  Terminal.update(reply.terminal);
  Tarif.update(reply);
  PaymentMethod.update(reply);
  Tramo.update(reply);
  Coci.update(reply);
}
