/**
 * The smallest lifetime handle, for the layers under the screen toolkit (the platform and the
 * model): what `onChange`, a listener or a timer returns so its owner can stop it. The same shape
 * as the toolkit's, so a screen's store takes these as they are.
 */
import { toDisposable, type Disposable } from '../../kit/lifecycle';

// The web kit's, which the screen toolkit uses too: one copy in the terminal's script.
export { toDisposable, type Disposable };

/** A list of listeners that each subscription can leave; a listener added while firing waits. */
export class Listeners<A extends unknown[]> {
  private items: ((...args: A) => void)[] = [];

  add(fn: (...args: A) => void): Disposable {
    this.items = [...this.items, fn];
    return toDisposable(() => {
      this.items = this.items.filter((f) => f !== fn);
    });
  }

  /** Calls every listener in the order added. */
  fire(...args: A): void {
    for (const fn of this.items) fn(...args);
  }

  /** The listeners as they stand, for a caller that guards each call itself. */
  list(): readonly ((...args: A) => void)[] {
    return this.items;
  }

  clear(): void {
    this.items = [];
  }
}
