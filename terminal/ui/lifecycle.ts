/**
 * Owned lifetimes. Whatever keeps running or listening on someone's behalf (a guard, a change
 * listener, a timer loop, a DOM listener) is a disposable, and every disposable has an owner: a
 * store that releases all it holds at one point (a screen's hiding, the end of the run, a test's
 * reset). Disposing twice does nothing.
 */
import { services } from '../platform/services';
import { toDisposable, type Disposable } from '../../kit/lifecycle';

// The disposables themselves are the web kit's, shared with the back office; the timers here run
// on the platform's, so a test clock drives them.
export { DisposableStore, listen, toDisposable, type Disposable } from '../../kit/lifecycle';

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
