/**
 * Nothing lost to a reload: the browser asks before a page with unsent changes is left, and the
 * order that a reload interrupted is offered back to the same waiter's next login.
 */
import { holdPrintQuestions } from '../obj/printQuestions';
import { Language } from '../obj/language';
import type { ObjOrder } from '../obj/order';
import { Unsent, type UnsentCopy } from '../obj/unsent';
import { User } from '../obj/user';
import { listen } from '../ui/lifecycle';
import { Screens, type Screen } from '../ui/screens';
import { ui } from '../ui/service';

export interface UnsentHost {
  order(): ObjOrder | null;
  restore(copy: UnsentCopy): void;
}

export function watchUnsent(screen: Screen, host: UnsentHost): void {
  if (typeof window !== 'undefined')
    screen.store.add(
      listen(window, 'beforeunload', (ev) => {
        if (!host.order()?.hasChanges()) return;
        ev.preventDefault();
        // Older engines ask only when a value is set.
        (ev as BeforeUnloadEvent).returnValue = '';
      }),
    );
  screen.store.add(
    Screens.onBeforeChange((to, from) => {
      if (from === 'login' && to !== 'config' && User.isLogged()) offerUnsent(host);
      return true;
    }),
  );
}

/**
 * Offers the interrupted order back. The questions about unprinted tickets that the login asks
 * wait for the answer: this one is about the order on screen, and two boxes must never lie one
 * over the other.
 */
export function offerUnsent(host: UnsentHost): void {
  const copy = Unsent.takeFor(User.getId());
  if (!copy) return;
  const release = holdPrintQuestions();
  ui().confirm(
    Language.get('Restore the unsent order of %s?').replace('%s', copy.description),
    Language.get('Confirm'),
    [Language.get('Yes'), Language.get('No')],
    (yes) => {
      try {
        if (yes) host.restore(copy);
        else Unsent.drop();
      } finally {
        release.dispose();
      }
    },
  );
}
