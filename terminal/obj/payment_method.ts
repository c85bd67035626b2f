/** `PaymentMethod`: the ways an order can be charged, and the dialog that chooses one. */
import { ui } from '../platform/prompts';
import { sameId } from './_format';
import { Language } from './language';
import { listField } from './_store';

export interface PaymentMethodRecord {
  id: number | string;
  name?: string;
  [field: string]: unknown;
}

/** What the payment method dialog delivers. */
export interface PaymentChoice {
  id: number | string;
  name: string;
}

export const PaymentMethod = {
  paymentMethods: [] as PaymentMethodRecord[],

  update(reply: unknown): void {
    const list = listField<PaymentMethodRecord>(reply, 'payment_methods');
    if (list) this.paymentMethods = list;
  },

  getList(): PaymentMethodRecord[] {
    return this.paymentMethods;
  },

  clear(): void {
    this.paymentMethods = [];
  },

  /** Back to the state before start-up. */
  reset(): void {
    this.clear();
  },

  /**
   * Chooses a payment method: with none in the store the callback gets id 0 at once; otherwise
   * the payment method dialog opens with the current one marked, and a tap hands the choice on
   * once the dialog has closed. The back arrow calls nothing.
   */
  selectPaymentMethod(callback: (choice: PaymentChoice) => void, currentId: unknown): void {
    const list = this.getList().filter((m) => m !== null && typeof m === 'object');
    if (list.length === 0) {
      callback({ id: 0, name: '' });
      return;
    }
    ui().listDialog({
      name: 'sel-payment-method',
      title: Language.get('Select payment method'),
      items: list.map((m) => ({ heading: String(m.name ?? ''), selected: sameId(m.id, currentId) })),
      onPick: (index, dialog) => {
        const m = list[index];
        if (!m) return;
        dialog.close(() => callback({ id: m.id, name: String(m.name ?? '') }));
      },
    });
  },
};
