/**
 * A wait behind the busy indicator that ends in a bounded time. A server request or a print job
 * may never report (a reply lost on the way, a bridge gone quiet); the waiter must not be left
 * under the veil. When the bound runs out the caller's failure path runs, and whatever reports
 * after that is heard no more.
 */
import { services, type TimerHandle } from '../platform/services';

/**
 * How long a screen waits, in milliseconds: above the bridge's own bound for a printer that does
 * not answer (5 s per job, jobs to one printer one after another) and a slow save on a busy
 * server, well below what a waiter would stand in front of a spinner.
 */
export const BUSY_BOUND_MS = 30_000;

export class BusyWait {
  private timer: TimerHandle | null = null;
  private ranOut = false;

  constructor(
    private readonly onTimeout: () => void,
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
      this.onTimeout();
    }, this.ms);
  }

  /** Ends the wait: true when it had not run out, so the report is still to be acted on. */
  end(): boolean {
    if (this.ranOut) return false;
    this.timer?.cancel();
    this.timer = null;
    return true;
  }

  get timedOut(): boolean {
    return this.ranOut;
  }

  /** Stops the bound without a report (the screen that waited is gone). */
  dispose(): void {
    this.timer?.cancel();
    this.timer = null;
    this.ranOut = true;
  }
}
