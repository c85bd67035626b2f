/**
 * One-shot timers, and a yield to the event loop without the 4 ms clamping of nested timers:
 * the browser's task scheduler where it has one (the cheapest hand-back), else a MessageChannel.
 */
import type { Timers } from './services';

/** What a service that only waits needs of the timers. */
export type Timeouts = Pick<Timers, 'setTimeout'>;

/** The host's own timer, for a service built outside the platform (a test on the real network). */
export const hostTimeouts: Timeouts = {
  setTimeout(fn, ms) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

interface TaskScheduler {
  postTask(cb: () => void, opts?: { priority?: string }): Promise<unknown>;
}

export function browserTimers(): Timers {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  const channel = new MessageChannel();
  const queue: { fn: () => void; live: boolean }[] = [];
  channel.port1.onmessage = () => {
    const e = queue.shift();
    if (e?.live) e.fn();
  };
  const post =
    scheduler && typeof scheduler.postTask === 'function'
      ? (e: { fn: () => void; live: boolean }) =>
          void scheduler.postTask(() => e.live && e.fn(), { priority: 'user-visible' }).catch(() => undefined)
      : (e: { fn: () => void; live: boolean }) => {
          queue.push(e);
          channel.port2.postMessage(0);
        };
  return {
    setTimeout(fn, ms) {
      const id = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(id) };
    },
    yieldThen(fn) {
      const e = { fn, live: true };
      post(e);
      return { cancel: () => (e.live = false) };
    },
    now: () => performance.now(),
  };
}
