/**
 * The saved order record (`asJSON`): the contract's serializer over the order's lines. Without
 * merge it is what a save sends; with merge (bills) lines of one product at one price become one
 * record, in screen order.
 */
import { savedOrderFrom } from '../../contract/savedOrder';
import { sortLineIndexes, type OrderProduct } from './orderProduct';

export type OrderRecord = Record<string, any>;

/** A plain record: an object that is no list. */
export const isRecord = (v: unknown): v is Record<string, any> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const billOrder = (firsts: OrderProduct[]) => sortLineIndexes(firsts, false);

/** The saved record of an order record and its lines (in the order they were stored). */
export function savedRecord(
  info: OrderRecord | null,
  lines: Iterable<OrderProduct>,
  merge?: boolean,
): OrderRecord {
  return savedOrderFrom(info, lines, { merge, billOrder });
}
