/** One-shot timers, and a yield to the event loop through MessageChannel (no 4 ms clamping). */
import type { Timers } from './services';

export function browserTimers(): Timers {
  const channel = new MessageChannel();
  const queue: { fn: () => void; live: boolean }[] = [];
  channel.port1.onmessage = () => {
    const e = queue.shift();
    if (e?.live) e.fn();
  };
  return {
    setTimeout(fn, ms) {
      const id = setTimeout(fn, ms);
      return { cancel: () => clearTimeout(id) };
    },
    yieldThen(fn) {
      const e = { fn, live: true };
      queue.push(e);
      channel.port2.postMessage(0);
      return { cancel: () => (e.live = false) };
    },
    now: () => performance.now(),
  };
}
