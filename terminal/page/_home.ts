/**
 * The header of the two home screens (order screen and table map): the menu with "Control
 * tickets", "Sync" and "Logout", and the screen's own logout dialog.
 */
import { toastError } from '../obj/_common';
import { User } from '../obj/user';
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
  const logout = logoutDialog(screen, () => {
    User.logout();
    Screens.go('login');
  });
  const menu = headerMenu(screen, [
    { key: 'Control tickets', afterClose: () => Screens.go('controlTickets') },
    { key: 'Sync', now: () => syncNow(opts.onSynced) },
    { key: 'Logout', afterClose: () => logout.open() },
  ]);
  return { menu, logout };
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
