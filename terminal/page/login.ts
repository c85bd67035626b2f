/**
 * The login screen: the first screen and the one every logout returns to. Showing it ends the
 * login that was open; submitting it logs a waiter in and leads to the home screen.
 */
import { db } from '../obj/db';
import { toastError } from '../obj/_common';
import { readSwitch } from '../obj/_setting';
import { Coci } from '../obj/coci';
import { PaymentMethod } from '../obj/payment_method';
import { Table } from '../obj/table';
import { Terminal } from '../obj/terminal';
import { Tramo } from '../obj/tramo';
import { User } from '../obj/user';
import { Zone } from '../obj/zone';
import { h } from '../ui/h';
import { icon } from '../ui/icons';
import { delay, type Disposable } from '../ui/lifecycle';
import { headerButton, Screens, type Screen } from '../ui/screens';
import { ui } from '../ui/service';
import { textInput } from '../ui/widgets';
import { askAboutUnprinted, clearPrintQuestions } from '../obj/kitchenDelivery';

export interface LoginHooks {
  checkForUpdate(): void;
  onUpdateTap(): void;
  /** Drops the order the last waiter had open. */
  resetOrder?(): void;
}

const NO_LOGIN_HOOKS: LoginHooks = Object.freeze({ checkForUpdate: () => {}, onUpdateTap: () => {} });

/** Length of the update button's fade-out (the CSS animation `pop-out`). */
const UPDATE_HIDE_MS = 200;

export const LoginPage = {
  screen: null as Screen | null,
  user: null as HTMLInputElement | null,
  password: null as HTMLInputElement | null,
  version: null as HTMLElement | null,
  updateButton: null as HTMLButtonElement | null,
  /** The pending end of the update button's fade-out, owned by the screen. */
  updateHide: null as Disposable | null,

  /** What main hands in at `init`: the update check, the update button's tap, the order screen's reset. */
  hooks: NO_LOGIN_HOOKS as LoginHooks,

  init(hooks: LoginHooks): void {
    if (this.screen) return;
    this.hooks = hooks;
    this.screen = Screens.define({
      id: 'login',
      build: (s) => this.build(s),
      beforeShow: () => this.cleanUp(),
    });
  },

  build(s: Screen): void {
    s.el.classList.add('login-screen');
    s.right.append(headerButton('gear', 'Configuration', () => Screens.go('config', { transition: 'pop' })));
    this.user = textInput({ name: 'username', placeholderKey: 'Username' });
    this.password = textInput({ name: 'password', placeholderKey: 'Password', type: 'password' });
    this.user.setAttribute('autocomplete', 'username');
    this.password.setAttribute('autocomplete', 'current-password');
    const submit = h('input.btn.primary.wide', { type: 'submit', name: 'login', tValue: 'Login' });
    const form = h(
      'form.login-form',
      { novalidate: true },
      h('div.brand', null, h('span.brand-mark', { text: 'Z' }), h('span.brand-name', { text: 'Zarvino' })),
      this.user,
      this.password,
      submit,
    );
    form.addEventListener('submit', (ev) => {
      ev.preventDefault();
      this.login();
    });
    this.version = h('span.version', { 'data-role': 'version' });
    this.updateButton = h(
      'button.hdr-btn.update-btn',
      { type: 'button', tLabel: 'Update', hidden: true, onclick: () => this.hooks.onUpdateTap() },
      icon('up'),
    );
    s.content.append(form);
    s.el.append(h('footer.login-foot', null, this.version, this.updateButton));
  },

  /** Each time before showing: nobody stays logged in, and nothing of the last login is kept. */
  cleanUp(): void {
    User.logout();
    Zone.clear();
    Table.clear();
    Terminal.clear();
    Tramo.clear();
    Coci.clear();
    PaymentMethod.clear();
    this.hooks.resetOrder?.();
    // The last waiter's questions about unprinted tickets are not the next one's.
    clearPrintQuestions();
    Screens.clearHistory();
    if (db.isLoad()) this.hooks.checkForUpdate();
  },

  /** Forgets the screen and the hooks: a fresh start for tests. */
  reset(): void {
    this.screen = null;
    this.user = this.password = null;
    this.version = null;
    this.updateButton = null;
    this.updateHide = null;
    this.hooks = NO_LOGIN_HOOKS;
  },

  login(): void {
    const user = this.user!;
    const password = this.password!;
    // Sent exactly as typed: not trimmed, empty texts allowed.
    User.login(user.value, password.value, {
      beforeSend: () => ui().showBusy(),
      success: (reply) => {
        User.applyLogin(reply);
        user.value = '';
        password.value = '';
        Screens.go(readSwitch('startsFromMap') ? 'map' : 'order');
        // Tickets of this waiter that did not print, here or on another device, are asked about again.
        askAboutUnprinted();
      },
      // A server that cannot be reached answers with no text: the waiter must still be told.
      error: (err) =>
        toastError(err.error === '' || err.error === undefined ? { error: 'Check connection!' } : err),
      complete: () => ui().hideBusy(),
    });
  },

  /** The version label: "V: " and the number. */
  setVersion(number: string): void {
    if (this.version) this.version.textContent = 'V: ' + number;
  },

  /** Shows or hides the update button with a short animation. */
  showUpdateButton(show: boolean): void {
    const b = this.updateButton;
    const s = this.screen;
    if (!b || !s) return;
    if (this.updateHide) s.store.delete(this.updateHide);
    this.updateHide = null;
    const leaving = b.classList.contains('out-pop');
    if (!leaving && b.hidden === !show) return;
    b.classList.remove('in-pop', 'out-pop');
    void b.offsetWidth;
    if (show) {
      b.hidden = false;
      b.classList.add('in-pop');
    } else {
      // It fades out first, and only then leaves the layout.
      b.classList.add('out-pop');
      const done = s.store.add(
        delay(UPDATE_HIDE_MS, () => {
          s.store.delete(done);
          this.updateHide = null;
          b.hidden = true;
          b.classList.remove('out-pop');
        }),
      );
      this.updateHide = done;
    }
  },
};
