/**
 * Numbers as both bundles show them: lenient reading, and fixed decimals rounded half away from
 * zero on the stored binary value.
 */

const leadingNumber = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?/;

/** A number, or a text beginning with one, as a finite number; anything else is 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string') {
    const m = leadingNumber.exec(value);
    if (!m) return 0;
    const n = parseFloat(m[0]);
    return Number.isFinite(n) ? n : 0;
  }
  if (typeof value === 'boolean') return value ? 1 : 0;
  return 0;
}

/**
 * Fixed decimals, half away from zero on the exact value of the double: 0.125 gives 0.13 and
 * 2.675 (held just below) gives 2.67. `toFixed` rounds the exact binary value this way; a result
 * that is zero loses its sign.
 */
export function fixed(value: unknown, decimals: number): string {
  const n = num(value);
  // From 1e21 on `toFixed` writes an exponent; such a double is a whole number, written exactly.
  if (Math.abs(n) >= 1e21) return `${BigInt(n)}${decimals > 0 ? '.' + '0'.repeat(decimals) : ''}`;
  const s = n.toFixed(decimals);
  return /^-0(\.0*)?$/.test(s) ? s.slice(1) : s;
}

/** Money: two decimals. */
export const money = (v: unknown): string => fixed(v, 2);
