/** What the checkout screens (operations, partial payment, marching, reprints) share. */
import type { ObjOrder } from '../obj/order';
import { Language } from '../obj/language';
import { ui } from '../ui/service';

/** What the checkout screens need of the order screen. */
export interface CheckoutHost {
  /** The open order (`gOrderInfo`), or null. */
  order(): ObjOrder | null;
  /** The order screen's Send, with a success callback that runs before the screen resets. */
  send(cb?: { success?: (order: ObjOrder, partial: ObjOrder | null) => void }): void;
  /** Puts a fresh copy of the open order on the order screen in place of `was`. */
  replaceOrder(was: ObjOrder, fresh: ObjOrder): void;
}

/** The host before the order screen hands its own in (and after a reset). */
export const NO_HOST: CheckoutHost = { order: () => null, send: () => {}, replaceOrder: () => {} };

/** The blocking message of a failed bill print. */
export function printFailed(error: unknown): void {
  ui().alert('Error: ' + Language.get(String(error ?? '')));
}
