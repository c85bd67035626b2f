/** `Size`: the size dialog of a product that comes in sizes. */
import { ui } from '../platform/prompts';
import { Language } from './language';

/** A size entry of a catalogue product. */
export interface SizeEntry {
  size_id: number | string;
  strsize?: string;
  suplem?: number | string;
  escandallo?: unknown;
  [field: string]: unknown;
}

export type SizeResult = (sizeId?: unknown, sizeName?: unknown, supplement?: unknown) => void;

export const Size = {
  /**
   * Asks for a size (`sel-sizes`). Without sizes `result` runs at once with no size; otherwise
   * it runs once the dialog has closed, so the flow may open the next dialog. The back arrow
   * reports nothing.
   */
  selectSizeDialog(sizes: unknown, result: SizeResult): void {
    const list = Array.isArray(sizes) ? (sizes as SizeEntry[]) : [];
    if (list.length === 0) {
      result();
      return;
    }
    ui().listDialog({
      name: 'sel-sizes',
      title: Language.get('SELECCIONAR TAMAÑO'),
      items: list.map((s) => ({ heading: String(s?.strsize ?? '') })),
      onPick(index, dialog) {
        const s = list[index];
        if (!s) return;
        dialog.close(() => result(s.size_id, s.strsize, s.suplem));
      },
    });
  },
};
