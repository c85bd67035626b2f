/**
 * A wait (behind the busy indicator) that ends in a bounded time. A server request or a print job
 * may never report (a reply lost on the way, a bridge gone quiet); the waiter must not be left
 * under the veil. When the bound runs out the caller's failure path runs, and whatever reports
 * after that is heard no more.
 */
import { services, type TimerHandle } from '../platform/services';
import { toDisposable, type Disposable } from '../platform/disposable';

/** Whoever holds a wait while it runs (a screen's store): it releases the wait when it goes. */
export interface WaitOwner {
  add(d: Disposable): Disposable;
  delete(d: Disposable): void;
}

/**
 * How long a screen waits, in milliseconds: above the bridge's own bound for a printer that does
 * not answer (5 s per job, jobs to one printer one after another) and a slow save on a busy
 * server, well below what a waiter would stand in front of a spinner.
 */
export const BUSY_BOUND_MS = 30_000;

/**
 * While its bound runs the wait is held by its owner (the screen that waits), so releasing the
 * screen stops it without a report; once it has ended or run out the owner lets it go.
 */
export class BusyWait {
  private timer: TimerHandle | null = null;
  private ranOut = false;
  private lease: Disposable | null = null;

  constructor(
    private readonly onTimeout: () => void,
    private readonly owner: WaitOwner | null = null,
    private readonly ms = BUSY_BOUND_MS,
  ) {
    this.arm();
  }

  /** Starts the bound again, for the next step of the same flow. */
  arm(): void {
    this.timer?.cancel();
    this.timer = services().timers.setTimeout(() => {
      this.timer = null;
      this.ranOut = true;
      this.letGo();
      this.onTimeout();
    }, this.ms);
    if (this.owner && !this.lease) {
      const lease: Disposable = toDisposable(() => {
        if (this.lease === lease) this.dispose();
      });
      this.lease = this.owner.add(lease);
    }
  }

  /** Ends the wait: true when it had not run out, so the report is still to be acted on. */
  end(): boolean {
    if (this.ranOut) return false;
    this.timer?.cancel();
    this.timer = null;
    this.letGo();
    return true;
  }

  /** The owner holds the wait no more (it ended, ran out or was stopped). */
  private letGo(): void {
    const lease = this.lease;
    this.lease = null;
    if (lease) this.owner?.delete(lease);
  }

  get timedOut(): boolean {
    return this.ranOut;
  }

  /** Stops the bound without a report (the screen that waited is gone). */
  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.ranOut = true;
    this.letGo();
  }
}
