/** Refusals of the order actions, as the waiter reads them (the terminal translates them). */

/** Another order is open on the place a save names, or the save would hide another copy's lines. */
export const ACTIVE_ORDER = 'There is an active order for this zone/table!';
export const UNDEFINED_ORDER = 'Undefined order id!';
export const UNKNOWN_ZONE = 'Unknown zone!';
export const UNKNOWN_TABLE = 'Unknown table!';
/** Two devices changed the same thing at once: the device fetches the order again. */
export const ORDER_CHANGED = 'Another device changed this order: it was reloaded';
/** A copy saved into an order that has been paid or closed since. */
export const ORDER_CLOSED = 'This order was closed on another device';
/** A dish line whose `depend` is not a menu line of the same order. */
export const MENU_DISH = 'A menu dish must belong to a menu of this order!';
/** The `copy` field of a save or fetch. */
export const INVALID_COPY = 'Invalid field: copy';
