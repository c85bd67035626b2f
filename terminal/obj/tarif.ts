/** `Tarif`: the price lists. Not cleared by the login screen: they stay until a reply replaces them. */
import { listField } from './_store';

export interface TarifRecord {
  tarif_id: number | string;
  name?: string;
  [field: string]: unknown;
}

export const Tarif = {
  tarifs: [] as TarifRecord[],

  update(reply: unknown): void {
    const list = listField<TarifRecord>(reply, 'tarifs');
    if (list) this.tarifs = list;
  },

  getList(): TarifRecord[] {
    return this.tarifs;
  },

  /** The first tariff's id, or 0 when there is none. */
  getDefaultTarifId(): number | string {
    const first = this.tarifs[0];
    return first && typeof first === 'object' && first.tarif_id !== undefined ? first.tarif_id : 0;
  },

  clear(): void {
    this.tarifs = [];
  },

  /** Back to the state before start-up. */
  reset(): void {
    this.clear();
  },
};
