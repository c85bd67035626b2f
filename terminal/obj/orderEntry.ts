/**
 * Product entry: a catalogue product becomes a line of the order after its size dialog and, with
 * processing control on, the preparation prompt and dialog. Closing a dialog without a choice
 * adds nothing. A dish added to a menu costs nothing itself and may raise the menu's price.
 */
import { num } from './_format';
import { readSwitch } from './_setting';
import type { OptionChoice } from './coci';
import { isSet, type LineRecord, type NewLine, type OrderProduct } from './orderProduct';
import type { SizeResult } from './size';

/** What entry needs of the order it adds to. */
export interface EntryOrder {
  /** Makes a line with the next id (written into `init`) at a quantity; stores or merges it. */
  addLine(init: Omit<NewLine, 'id'> & { id?: unknown }, quantity: number): OrderProduct;
  getLineById(id: number): OrderProduct | undefined;
  callOrderChange(): void;
}

/** The dialogs entry asks, which the screens give (main installs them). */
export interface EntryDialogs {
  /**
   * The size among the product's sizes, `last` (the size chosen last for it) offered first;
   * `go` once chosen, never when the waiter backs out.
   */
  size(sizes: unknown[], go: SizeResult, last?: unknown): void;
  /** Whether to prepare `dish` (its name and size): `go(true)` once the prompt has gone, `go(false)` on "NO". */
  wantsPreparation(go: (yes: boolean) => void, dish: string): void;
  /** The preparation of `dish` in the product's option groups: `go(choices)`. */
  preparation(groups: unknown[], go: (choices: OptionChoice[]) => void, dish: string): void;
}

/** Before any are installed a product with sizes or options adds nothing. */
const NO_DIALOGS: EntryDialogs = { size: () => {}, wantsPreparation: () => {}, preparation: () => {} };
let dialogs = NO_DIALOGS;
/** The size each product was taken in last, by product id: most tables order the same again. */
const lastSizes = new Map<unknown, unknown>();

export function useEntryDialogs(next: EntryDialogs): void {
  dialogs = next;
}

/**
 * Adds a catalogue product: its size, then its preparation, then the line. Without dialogs
 * everything, the callback too, runs before this returns.
 */
export function addProduct(
  order: EntryOrder,
  product: LineRecord,
  quantity?: unknown,
  tramoId?: unknown,
  callback?: (line: OrderProduct) => void,
  menuLineId?: unknown,
): void {
  const q = quantity === undefined || quantity === null ? 1 : quantity;
  const section = tramoId === undefined || tramoId === null ? 0 : tramoId;
  const menu = menuLineId === undefined || menuLineId === null ? 0 : menuLineId;
  const id = product?.product_id;
  askSize(product?.sizes, lastSizes.get(id), (sizeId, sizeName, sup) => {
    if (sizeId !== undefined) lastSizes.set(id, sizeId);
    const dish = String(product?.name ?? '') + (sizeName ? ` ${String(sizeName)}` : '');
    askPreparation(product, dish, (choices) => {
      const line = addEntered(order, product, q, section, choices, sizeId, sizeName, sup, menu);
      order.callOrderChange();
      if (callback) callback(line);
    });
  });
}

/** The size dialog for a product that comes in sizes; without sizes, none at once. */
function askSize(sizes: unknown, last: unknown, go: SizeResult): void {
  if (!Array.isArray(sizes) || sizes.length === 0) go();
  else dialogs.size(sizes, go, last);
}

/** With processing control on, the preparation prompt, then the preparation dialog on "SI". */
function askPreparation(product: LineRecord, dish: string, go: (choices: OptionChoice[]) => void): void {
  const groups = product?.options;
  if (!readSwitch('activarControlElaboracion') || !Array.isArray(groups) || groups.length === 0) {
    go([]);
    return;
  }
  dialogs.wantsPreparation((yes) => (yes ? dialogs.preparation(groups, go, dish) : go([])), dish);
}

/** The line of an entered product; a menu's dish takes the menu's quantity. */
function addEntered(
  order: EntryOrder,
  product: LineRecord,
  quantity: unknown,
  tramoId: unknown,
  choices: OptionChoice[],
  sizeId: unknown,
  sizeName: unknown,
  supplement: unknown,
  menuLineId: unknown,
): OrderProduct {
  let q = num(quantity);
  let sup = supplement;
  if (num(menuLineId) !== 0) {
    // A dish inside a menu costs nothing itself; it may raise the menu's price instead.
    sup = undefined;
    const menu = order.getLineById(num(menuLineId));
    if (isSet(product?.multiple_sup) && num(product.multiple_sup) !== 0)
      menu?.addToPrice(product.multiple_sup);
    q = menu ? menu.getQuantity() : 0;
  }
  return order.addLine(
    {
      source: product ?? {},
      tramoId,
      options: choices,
      sizeId,
      sizeName,
      supplement: sup,
      multiple: isSet(product?.multiple),
      depend: menuLineId,
    },
    q,
  );
}
