/**
 * Reading and showing values the way every unit of the terminal must: lenient numbers, ids
 * compared by value, fixed decimals rounded half away from zero on the stored binary value, and
 * the three date texts (stored, display, compact day), all in local time.
 */

import { fixed } from '../../kit/money';

// Reading numbers and money are the web kit's, so the back office shows amounts the same way.
export { fixed, money, num } from '../../kit/money';

/** The leading integer of a text (optional sign, then digits); 0 when there is none. */
export function int(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const m = /^\s*[-+]?\d+/.exec(String(value ?? ''));
  return m ? parseInt(m[0], 10) : 0;
}

/** Two ids are the same when they read as the same number, or as the same text otherwise. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || a === undefined || b === null || b === undefined) return false;
  const na = Number(a);
  const nb = Number(b);
  if (String(a).trim() !== '' && String(b).trim() !== '' && Number.isFinite(na) && Number.isFinite(nb))
    return na === nb;
  return String(a) === String(b);
}

/** Quantities: one decimal. */
export const qty = (v: unknown): string => fixed(v, 1);

const two = (n: number) => String(n).padStart(2, '0');

/** Stored form: 2018-03-06 09:05:00, local time. */
export function storedDate(d: Date = new Date()): string {
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
  );
}

const storedPattern = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/;

/** Reads a stored date text into its fields; null when it is not one. */
export function parseStored(
  text: unknown,
): { y: number; mo: number; d: number; h: number; mi: number; s: number } | null {
  const m = storedPattern.exec(String(text ?? ''));
  if (!m) return null;
  return { y: +m[1], mo: +m[2], d: +m[3], h: +(m[4] ?? 0), mi: +(m[5] ?? 0), s: +(m[6] ?? 0) };
}

/** Display form: 06/03/2018 09:05; the empty text when the stored text does not read. */
export function displayDate(stored: unknown): string {
  const p = parseStored(stored);
  if (!p) return '';
  return `${two(p.d)}/${two(p.mo)}/${String(p.y).padStart(4, '0')} ${two(p.h)}:${two(p.mi)}`;
}

/** Compact day form: 20180306; the empty text when the stored text does not read. */
export function compactDay(stored: unknown): string {
  const p = parseStored(stored);
  if (!p) return '';
  return `${String(p.y).padStart(4, '0')}${two(p.mo)}${two(p.d)}`;
}
