/** `PaymentMethod`: the ways an order can be charged. */
import { listField } from './_store';

export interface PaymentMethodRecord {
  id: number | string;
  name?: string;
  [field: string]: unknown;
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
};
