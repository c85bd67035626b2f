/*
 * Checks the terminal's number, id and date helpers as plain input and output pairs, with no state
 * or set-up between the cases.
 */
import { describe, expect, it } from 'vitest';
import { compactDay, displayDate, fixed, int, num, sameId, storedDate } from '../../terminal/obj/_format';

describe('numbers', () => {
  it.each([
    [0.125, 2, '0.13'],
    [0.25, 1, '0.3'],
    [2.675, 2, '2.67'],
    [-0.125, 2, '-0.13'],
    [-0.01, 1, '0.0'],
    ['3.5abc', 2, '3.50'],
    ['abc', 2, '0.00'],
    [Infinity, 1, '0.0'],
    [6.5e20, 2, '650000000000000000000.00'],
    [1e21, 2, '1000000000000000000000.00'],
    [-1e21, 1, '-1000000000000000000000.0'],
    [2 ** 80, 2, '1208925819614629174706176.00'],
  ])('fixed(%s, %s) is %s', (v, d, out) => expect(fixed(v, d)).toBe(out));

  it('reads numbers leniently', () => {
    // A leading number is read and what follows is dropped, so ' 4.5 kg' gives 4.5; text that
    // starts with no number gives 0 rather than NaN.
    expect([num('12'), num(' 4.5 kg'), num(''), num(null), num('x1'), num(NaN)]).toEqual([
      12, 4.5, 0, 0, 0, 0,
    ]);
    expect([int('12abc'), int('-3.9'), int(''), int('x')]).toEqual([12, -3, 0, 0]);
  });

  it('compares ids by value', () => {
    expect(sameId(5, '5')).toBe(true);
    expect(sameId('05', 5)).toBe(true);
    expect(sameId(5, 6)).toBe(false);
    // An empty or undefined id does not match 0, although num reads both '' and null as 0.
    expect(sameId('', 0)).toBe(false);
    expect(sameId(undefined, 0)).toBe(false);
  });
});

describe('dates', () => {
  it('writes and reads the three forms', () => {
    // Date counts months from 0, so month 2 is March.
    expect(storedDate(new Date(2018, 2, 6, 9, 5, 0))).toBe('2018-03-06 09:05:00');
    expect(displayDate('2018-03-06 09:05:00')).toBe('06/03/2018 09:05');
    expect(compactDay('2018-03-06 09:05:00')).toBe('20180306');
    expect(displayDate('garbage')).toBe('');
  });
});
