/**
 * Owned lifetimes. Whatever keeps running or listening on someone's behalf (a guard, a change
 * listener, a timer loop, a DOM listener) is a disposable, and every disposable has an owner: a
 * store that releases all it holds at one point (a screen's hiding, the end of the run, a test's
 * reset). Disposing twice does nothing.
 */
import { services } from '../platform/services';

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

/** A one-shot delay on the platform timers (so a test clock drives it); disposing cancels it. */
export function delay(ms: number, fn: () => void): Disposable {
  const handle = services().timers.setTimeout(fn, ms);
  return toDisposable(() => handle.cancel());
}

/**
 * A loop of steps: `step` gets a `next(ms)` that schedules the following step after that pause.
 * Each step decides its own pause (after its request has ended, for example); disposing stops
 * the loop, including a step whose request is still under way.
 */
export function loop(firstMs: number, step: (next: (ms: number) => void) => void): Disposable {
  let live = true;
  let pending: { cancel(): void } | null = null;
  const next = (ms: number) => {
    if (!live) return;
    pending = services().timers.setTimeout(() => {
      pending = null;
      if (live) step(next);
    }, ms);
  };
  next(firstMs);
  return toDisposable(() => {
    live = false;
    pending?.cancel();
  });
}
