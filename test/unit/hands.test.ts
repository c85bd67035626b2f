/*
 * Checks which touches may act and what Back closes. GestureGuard judges a click by what
 * Layers.noteChange recorded, so the two share state, and that state is reset before each test.
 * The Back test works on the stack that Layers.push builds and dispose takes down.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { GestureGuard } from '../../terminal/ui/gesture';
import { Layers } from '../../terminal/ui/layers';
import { resetTerminalState } from '../support/reset';

beforeEach(() => {
  resetTerminalState();
});

describe('taps act only where they began', () => {
  /** Taps in a row, each `[count, changes]`: the platform's click count, and whether its handler changes the screen. */
  function taps(seq: [number, boolean][]): boolean[] {
    const g = new GestureGuard();
    return seq.map(([count, changes]) => {
      g.down();
      const acts = g.click(count);
      // The change is noted after the click, so the next down already follows it. Comparing down
      // with click alone would let the second tap act; its count of 2 is what ties it to the
      // first.
      if (acts && changes) Layers.noteChange();
      return acts;
    });
  }

  it.each([
    [
      'a double tap whose first tap changes the screen: the second does nothing',
      [
        [1, true],
        [2, false],
      ],
      [true, false],
    ],
    [
      'a triple tap: neither later tap acts',
      [
        [1, true],
        [2, false],
        [3, false],
      ],
      [true, false, false],
    ],
    [
      'a double tap on one product, which changes nothing: both act',
      [
        [1, false],
        [2, false],
      ],
      [true, true],
    ],
    [
      'a tap the platform does not count as a second one acts at once',
      [
        [1, true],
        [1, false],
      ],
      [true, true],
    ],
  ] as [string, [number, boolean][], boolean[]][])('%s', (_what, seq, acts) => {
    expect(taps(seq)).toEqual(acts);
  });

  it('a touch held across a change does nothing on what the change brought; a key press always acts', () => {
    const g = new GestureGuard();
    g.down();
    Layers.noteChange();
    expect(g.click(1)).toBe(false);
    // Enter on a focused button: a click without a touch.
    Layers.noteChange();
    expect(g.click(0)).toBe(true);
  });
});

describe('Back and the layers over the screen', () => {
  it('closes the topmost layer without a choice, keeps one that has no way out, then leaves it to the screen', () => {
    const closed: string[] = [];
    const offMap = Layers.push({ dismiss: () => closed.push('zone map') });
    const offBox = Layers.push({});
    // A layer without dismiss still uses up the press: back() returns true and the map beneath
    // stays open.
    expect(Layers.back()).toBe(true);
    expect(closed).toEqual([]);
    offBox.dispose();
    expect(Layers.back()).toBe(true);
    expect(closed).toEqual(['zone map']);
    offMap.dispose();
    // A second dispose of the same layer must change nothing, so size ends at 0.
    offMap.dispose();
    expect(Layers.size).toBe(0);
    expect(Layers.back()).toBe(false);
  });
});
