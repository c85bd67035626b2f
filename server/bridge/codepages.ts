/**
 * The character tables a job may name by its printer's ESC t number, and the table of the ESC/POS
 * encoder that writes each of them. The encoder's own automatic choice is never used: it selects
 * tables by the numbers of other printer families.
 */

/** ESC t number to the encoder's table; null: the printer is told the number and gets ASCII only. */
export const CODE_PAGES: Readonly<Record<number, string | null>> = {
  0: 'cp437',
  1: 'epson/katakana',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  6: 'iso8859-1',
  7: 'windows1253',
  8: 'xprinter/hebrew',
  9: null,
  10: null,
  16: 'windows1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
  20: null,
  21: 'latvian',
  22: 'cp864',
  23: 'windows1251',
  24: 'cp737',
  25: 'windows1257',
  59: 'cp866',
  73: 'windows1251',
};

/** The ESC t numbers a job may name. */
export const CODE_PAGE_NUMBERS: readonly number[] = Object.keys(CODE_PAGES).map(Number);

/** The encoder table of an ESC t number ('ascii' for the tables without one); undefined when unknown. */
export function encoderTable(codePage: number): string | undefined {
  if (!Object.prototype.hasOwnProperty.call(CODE_PAGES, codePage)) return undefined;
  return CODE_PAGES[codePage] ?? 'ascii';
}
