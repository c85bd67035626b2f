/**
 * The smallest lifetime handle, for the layers under the screen toolkit (the platform and the
 * model): what `onChange`, a listener or a timer returns so its owner can stop it. The same shape
 * as the toolkit's, so a screen's store takes these as they are.
 */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `fn` once. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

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
