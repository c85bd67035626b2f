/**
 * Owned lifetimes. Whatever keeps running or listening on someone's behalf (a guard, a change
 * listener, a timer loop, a DOM listener) is a disposable, and every disposable has an owner: a
 * store that releases all it holds at one point (a screen's hiding, the end of the run, a test's
 * reset). Disposing twice does nothing.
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

/** Holds disposables and releases them together, newest first. */
export class DisposableStore implements Disposable {
  private items = new Set<Disposable>();
  private disposed = false;

  /** Takes `d` into the store; a store already disposed releases it at once. */
  add<T extends Disposable>(d: T): T {
    if (this.disposed) d.dispose();
    else this.items.add(d);
    return d;
  }

  /** Releases `d` now and forgets it. */
  delete(d: Disposable): void {
    if (this.items.delete(d)) d.dispose();
  }

  /** Releases everything held; the store stays usable. */
  clear(): void {
    const all = [...this.items].reverse();
    this.items.clear();
    // One failing release must not keep the others alive.
    let failure: unknown = null;
    for (const d of all) {
      try {
        d.dispose();
      } catch (e) {
        failure ??= e;
      }
    }
    if (failure !== null) throw failure;
  }

  /** Releases everything; what is added later is released at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }

  get size(): number {
    return this.items.size;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }
}

/** A DOM listener that lasts until disposed. */
export function listen(
  target: EventTarget,
  type: string,
  handler: (ev: Event) => void,
  options?: AddEventListenerOptions,
): Disposable {
  target.addEventListener(type, handler, options);
  return toDisposable(() => target.removeEventListener(type, handler, options));
}
