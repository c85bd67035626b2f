/** The sizes a catalogue product may come in; the size dialog is the entry dialogs'. */

/** A size entry of a catalogue product. */
export interface SizeEntry {
  size_id: number | string;
  strsize?: string;
  suplem?: number | string;
  escandallo?: unknown;
  [field: string]: unknown;
}

export type SizeResult = (sizeId?: unknown, sizeName?: unknown, supplement?: unknown) => void;
