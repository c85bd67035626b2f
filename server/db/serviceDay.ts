/**
 * The service day: a restaurant's day runs past midnight, so an order taken or closed before the
 * day's start hour (local time) belongs to the evening before. Written in the compact day form,
 * as a number (20180306).
 */

/** 05:00: the kitchen of a late-night service is closed by then, the breakfast one not open yet. */
export const DEFAULT_DAY_START = 5;

/** The service day of a moment, for a day starting at `startHour` (0-23). */
export function serviceDay(at: Date, startHour: number): number {
  const back = at.getHours() < startHour ? 1 : 0;
  const d = new Date(at.getFullYear(), at.getMonth(), at.getDate() - back);
  return d.getFullYear() * 10000 + (d.getMonth() + 1) * 100 + d.getDate();
}

/** The start hour from ZARVINO_DAY_START (a whole hour, 0-23); throws on anything else. */
export function dayStartSetting(env: Record<string, string | undefined> = process.env): number {
  const text = (env.ZARVINO_DAY_START ?? '').trim();
  if (text === '') return DEFAULT_DAY_START;
  if (!/^\d{1,2}$/.test(text) || Number(text) > 23) {
    throw new Error(`ZARVINO_DAY_START must be an hour from 0 to 23, not "${text}"`);
  }
  return Number(text);
}
