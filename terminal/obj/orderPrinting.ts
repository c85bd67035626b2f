/**
 * Where the order hands its printing: the kitchen ticket text and the kitchen print routing.
 * Kept apart so the order model loads before the printing units are in place.
 */
import type { ObjOrder } from './order';
import type { OrderProduct } from './orderProduct';

export const orderPrinting = {
  makePrinterText: (_order: ObjOrder, _lines: OrderProduct[], _printer?: string): string => '',
  printToKitchen: (_order: ObjOrder): void => {},
};
