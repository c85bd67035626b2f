/** Refusals of the order actions, as the waiter reads them in English (tests compare replies with them). */
import { TERMINAL_REFUSALS as R } from '../../contract/refusals';

/** Another order is open on the place a save names, or the save would hide another copy's lines. */
export const ACTIVE_ORDER: string = R.ACTIVE_ORDER;
export const UNDEFINED_ORDER: string = R.UNDEFINED_ORDER;
export const UNKNOWN_ZONE: string = R.UNKNOWN_ZONE;
export const UNKNOWN_TABLE: string = R.UNKNOWN_TABLE;
/** Two devices changed the same thing at once: the device fetches the order again. */
export const ORDER_CHANGED: string = R.ORDER_CHANGED;
/** A copy saved into an order that has been paid or closed since. */
export const ORDER_CLOSED: string = R.ORDER_CLOSED;
/** A dish line whose `depend` is not a menu line of the same order. */
export const MENU_DISH: string = R.MENU_DISH;
/** The `copy` field of a save or fetch. */
export const INVALID_COPY = 'Invalid field: copy';
