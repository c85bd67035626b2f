/**
 * The order's exchange with the server: `saveorder` with the saved record, and `getorderbyzone`.
 * Both go through the one request helper, so their callbacks run in its order: `beforeSend`,
 * then `success` and/or `error`, then `complete`.
 */
import { services } from '../platform/services';
import { callAction, safely, type Callbacks, type ErrorRecord, type Reply } from './_common';
import type { Listeners } from '../platform/disposable';
import { isSet } from './orderProduct';
import { isRecord, type OrderRecord } from './orderRecord';

/** What a save needs of the order it sends. */
export interface SavedOrder {
  orderInfo: OrderRecord | null;
  isChanged: boolean;
  saveListeners: Listeners<[order: any]>;
  asJSON(merge?: boolean): OrderRecord;
  printToKitchen(done?: (failed: string[]) => void): void;
  seen(): void;
}

/** Callbacks of a save: `success` gets the order and the partial order a payment closed, or null. */
export interface SaveCallbacks<O> {
  beforeSend?: () => void;
  success?: (order: O, partial: O | null) => void;
  error?: (err: ErrorRecord) => void;
  complete?: () => void;
  /** Once the save's tickets have reported: the printers whose tickets failed. */
  printed?: (failed: string[]) => void;
}

/** What a failed save shows when the transport gives no text. */
const NO_CONNECTION = 'Check connection!';

/**
 * This tab's name for its copy of an order, kept through a reload of the tab: the server merges
 * each tab's saves against what that tab saw, so two tabs of one phone never undo each other.
 */
function copyName(): string {
  const s = services().session;
  let c = s.getItem('copy');
  if (!c) s.setItem('copy', (c = Math.random().toString(36).slice(2)));
  return c;
}

/**
 * Saves an order. Unchanged (and no ticket asked): the callbacks run at once and nothing is
 * sent. Accepted: takes the id and ticket, starts the kitchen printing, calls the save
 * listeners, then `success` with the partial order a payment may have closed (made by `open`).
 */
export function saveOrder<O extends SavedOrder>(
  order: O,
  cb: SaveCallbacks<O>,
  ticket: boolean | undefined,
  open: (record: OrderRecord) => O,
): void {
  if (ticket) order.isChanged = true;
  if (!order.isChanged) {
    safely(cb.beforeSend);
    safely(cb.success && (() => cb.success!(order, null)));
    safely(cb.complete);
    return;
  }
  const error = cb.error;
  callAction(
    'saveorder',
    { order: JSON.stringify(order.asJSON(false)), ticket: ticket ? 1 : 0, ignore: 1, copy: copyName() },
    {
      beforeSend: cb.beforeSend,
      success: (reply) => saved(order, reply, cb, open),
      // Only a transport failure comes without a text: a reply's error is set only when it has one.
      error: error && ((err) => error(err.error === '' ? { error: NO_CONNECTION } : err)),
      complete: cb.complete,
    },
  );
}

function saved<O extends SavedOrder>(
  order: O,
  reply: Reply,
  cb: SaveCallbacks<O>,
  open: (r: OrderRecord) => O,
): void {
  order.isChanged = false;
  const o = reply.order;
  if (isRecord(o) && order.orderInfo) {
    if (isSet(o.id)) order.orderInfo.id = o.id;
    if (isSet(o.ticket)) order.orderInfo.ticket = o.ticket;
  }
  safely(() => order.printToKitchen(cb.printed));
  order.seen();
  for (const l of order.saveListeners.list()) safely(() => l(order));
  const parcial = reply.orderParcial;
  const partial = isRecord(parcial) && isRecord(parcial.order) ? open(parcial.order) : null;
  safely(cb.success && (() => cb.success!(order, partial)));
}

/**
 * Fetches the order of a zone and table (a new one without lines when the table has none
 * open); `success` gets the order `open` makes of the reply's record.
 */
export function fetchOrder<O>(
  zoneId: unknown,
  tableId: unknown,
  userId: unknown,
  cb: Callbacks<O>,
  open: (record: OrderRecord) => O,
): void {
  const field = (v: unknown): string | number => (typeof v === 'number' ? v : String(v ?? ''));
  callAction(
    'getorderbyzone',
    {
      zone_id: field(zoneId),
      table_id: field(tableId),
      user_id: field(userId),
      ignore: 1,
      copy: copyName(),
    },
    {
      beforeSend: cb.beforeSend,
      success: cb.success && ((reply) => cb.success!(open(reply.order_info as OrderRecord))),
      error: cb.error,
      complete: cb.complete,
    },
    { accept: (reply) => isRecord(reply.order_info) },
  );
}
