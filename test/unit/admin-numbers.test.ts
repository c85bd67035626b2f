// Numbers typed in the back office: a decimal comma in Spanish, a point in either language; a
// text that is no number goes to the server as it is, for it to say what is wrong.
import { describe, expect, it } from 'vitest';
import { numberOf, shownNumber } from '../../admin/form';

describe('numbers in the page', () => {
  it.each([
    ['12,50', true, 12.5],
    ['12.50', true, 12.5],
    [' 3 ', true, 3],
    ['-0,5', true, -0.5],
    ['12.50', false, 12.5],
    ['12,50', false, '12,50'],
    ['1.234,50', true, '1.234,50'],
    ['barata', true, 'barata'],
    ['', true, undefined],
  ])('reads %j (Spanish: %s) as %j', (text, comma, value) => {
    expect(numberOf(text, comma)).toBe(value);
  });

  it('shows a decimal comma in Spanish and a point in English', () => {
    expect(shownNumber(12.5, true)).toBe('12,5');
    expect(shownNumber(12.5, false)).toBe('12.5');
    expect(shownNumber(undefined, true)).toBe('');
  });
});
