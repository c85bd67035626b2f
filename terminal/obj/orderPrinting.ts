/**
 * Where the order hands its printing: the kitchen ticket text and the kitchen print routing.
 * Kept apart so the order model and the printing units do not import each other.
 */
import { makePrinterText } from './kitchenTicket';
import { printToKitchen } from './kitchenRouting';
import type { ObjOrder } from './order';
import type { OrderProduct } from './orderProduct';

export const orderPrinting = {
  makePrinterText: (order: ObjOrder, lines: OrderProduct[], printer?: string): string =>
    makePrinterText(order, lines, printer),
  printToKitchen: (order: ObjOrder): void => printToKitchen(order),
};
