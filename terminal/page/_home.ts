/**
 * The header of the two home screens (order screen and table map): the menu with "Control
 * tickets", "Sync" and "Logout", the screen's own logout dialog, and the banner that counts the
 * waiter's tickets that did not print while there are any.
 */
import { toastError } from '../obj/_common';
import { askAboutUnprinted, clearPrintQuestions } from '../obj/kitchenDelivery';
import { Language } from '../obj/language';
import { UnprintedTickets } from '../obj/unprintedTickets';
import { User } from '../obj/user';
import { h } from '../ui/h';
import type { ScreenDialog } from '../ui/dialog';
import { headerMenu, logoutDialog, type HeaderMenu } from '../ui/menu';
import { Screens, type Screen } from '../ui/screens';
import { ui } from '../ui/service';

export interface HomeHeaderOptions {
  /** Runs after a successful Sync has been taken into the stores. */
  onSynced?: () => void;
}

export function homeHeader(
  screen: Screen,
  opts: HomeHeaderOptions = {},
): { menu: HeaderMenu; logout: ScreenDialog } {
  const leave = () => {
    User.logout();
    clearPrintQuestions();
    Screens.go('login');
  };
  const logout = logoutDialog(screen, () => {
    const n = UnprintedTickets.count();
    if (n === 0) return leave();
    // A ticket the kitchen has not seen is asked about before the waiter goes.
    ui().confirm(
      `${Language.get('Tickets not printed')}: ${n}. ${Language.get('Logout anyway?')}`,
      Language.get('Logout?'),
      [Language.get('Logout'), Language.get('Cancel')],
      (yes) => {
        if (yes) leave();
      },
    );
  });
  unprintedBanner(screen);
  const menu = headerMenu(screen, [
    { key: 'Control tickets', afterClose: () => Screens.go('controlTickets') },
    { key: 'Sync', now: () => syncNow(opts.onSynced) },
    { key: 'Logout', afterClose: () => logout.open() },
  ]);
  return { menu, logout };
}

/** Under the header: how many of the waiter's tickets did not print; a tap asks about them. */
function unprintedBanner(screen: Screen): void {
  const count = h('span.count');
  const banner = h(
    'button.unprinted-banner',
    { type: 'button', hidden: true, 'data-role': 'unprinted', onclick: () => askAboutUnprinted() },
    h('span', { t: 'Tickets not printed' }),
    count,
  );
  screen.header.after(banner);
  const show = () => {
    const n = UnprintedTickets.count();
    count.textContent = String(n);
    banner.hidden = n === 0;
  };
  show();
  screen.store.add(UnprintedTickets.onChange(show));
  // Each showing asks the server again: another of the waiter's devices may have failed a ticket.
  screen.store.add(
    Screens.onBeforeChange((to) => {
      if (to === screen.id) UnprintedTickets.refresh();
      return true;
    }),
  );
}

/** The resynchronisation of the header menu: keeps the logged user, replaces the rest. */
export function syncNow(onSynced?: () => void): void {
  User.sync({
    beforeSend: () => ui().showBusy(),
    success: (reply) => {
      User.applySync(reply);
      onSynced?.();
    },
    error: (err) => toastError(err),
    complete: () => ui().hideBusy(),
  });
}
