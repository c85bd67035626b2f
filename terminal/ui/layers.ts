/**
 * What lies over the screen: dialogs, header menus and the device's boxes, newest on top. Back
 * acts on the topmost layer before the screen's own rule: a layer that can be left without a
 * choice (a back arrow, a Cancel that calls nothing) is closed that way; one that cannot (the
 * device's confirmation and message boxes) stays, and the Back is spent on it.
 *
 * Every change of what takes the taps (a screen shown, a layer opened or gone) is counted, so
 * the gesture guard can tell a tap begun before the change from one begun after it.
 */
import { toDisposable, type Disposable } from './lifecycle';

export interface Layer {
  /** Closes the layer without a choice; absent when Back must leave it as it is. */
  dismiss?: () => void;
}

const stack: Layer[] = [];
let changes = 0;

export const Layers = {
  /** Puts a layer on top until the result is disposed. */
  push(layer: Layer): Disposable {
    stack.push(layer);
    this.noteChange();
    return toDisposable(() => {
      const i = stack.indexOf(layer);
      if (i < 0) return;
      stack.splice(i, 1);
      this.noteChange();
    });
  },

  /** The Back button's first say: true when a layer took it (closed or kept). */
  back(): boolean {
    const top = stack[stack.length - 1];
    if (!top) return false;
    top.dismiss?.();
    return true;
  },

  get size(): number {
    return stack.length;
  },

  /** What takes the taps has changed: a screen was shown, a layer opened or went. */
  noteChange(): void {
    changes++;
  },

  /** How many changes there have been. */
  get changes(): number {
    return changes;
  },

  /** Forgets every layer: a fresh start for tests. */
  reset(): void {
    stack.length = 0;
    changes = 0;
  },
};
