// Owned lifetimes: stores, the timer loop, and the owners of the application's long-running work
// (the connectivity monitor, the zone maps' occupancy, the busy waits, the question queue's holds)
// releasing what they hold.
import { beforeEach, describe, expect, it } from 'vitest';
import { ObjMain } from '../../terminal/main';
import { db } from '../../terminal/obj/db';
import { Occupancy, type TableOccupancy } from '../../terminal/obj/occupancy';
import { askPrintQuestion, holdPrintQuestions } from '../../terminal/obj/printQuestions';
import { BusyWait } from '../../terminal/obj/busyWait';
import { delay, DisposableStore, loop, toDisposable } from '../../terminal/ui/lifecycle';
import type { Fakes } from '../support/fakes';
import { resetTerminalState } from '../support/reset';

let f: Fakes;
beforeEach(() => {
  ({ fakes: f } = resetTerminalState());
  db.init();
});

/**
 * The zero timeout runs on the runtime's own clock, not on f.timers, so awaiting it lets pending
 * promise callbacks finish without moving the fake time the tests measure.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('disposable store', () => {
  it('releases newest first, once; a store disposed releases what is added later at once', () => {
    const seen: string[] = [];
    const store = new DisposableStore();
    const a = store.add(toDisposable(() => seen.push('a')));
    store.add(toDisposable(() => seen.push('b')));
    store.dispose();
    // The store has already released this one, so neither this call nor the second store.dispose()
    // may add to seen.
    a.dispose();
    store.dispose();
    expect(seen).toEqual(['b', 'a']);
    // With the store already disposed, add runs the release at once and keeps nothing, which is
    // why the size stays 0.
    store.add(toDisposable(() => seen.push('late')));
    expect(seen).toEqual(['b', 'a', 'late']);
    expect(store.size).toBe(0);
  });

  it('a release that throws still lets the others go, and clear leaves the store usable', () => {
    const seen: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => seen.push('a')));
    // Added last, so released first: 'a' turning up in seen shows that clear goes on past the
    // error and lets it out only afterwards.
    store.add(
      toDisposable(() => {
        throw new Error('boom');
      }),
    );
    expect(() => store.clear()).toThrow('boom');
    expect(seen).toEqual(['a']);
    store.add(toDisposable(() => seen.push('again')));
    store.clear();
    expect(seen).toEqual(['a', 'again']);
    expect(store.isDisposed).toBe(false);
  });

  it('a delay runs on the platform clock and a disposed one never runs', () => {
    const seen: number[] = [];
    delay(100, () => seen.push(1));
    // Both delays would be due at 100. At 99 neither has run, at 100 only the first has, and
    // pending() at 0 shows that the disposed one left no timer behind.
    delay(100, () => seen.push(2)).dispose();
    f.timers.advance(99);
    expect(seen).toEqual([]);
    f.timers.advance(1);
    expect(seen).toEqual([1]);
    expect(f.timers.pending()).toBe(0);
  });

  it('a loop waits for each step to hand back, and stops when disposed, even mid-step', () => {
    let steps = 0;
    let handBack: ((ms: number) => void) | null = null;
    const l = loop(10, (next) => {
      steps++;
      handBack = next;
    });
    f.timers.advance(10);
    // The first step ran at 10 and has not called next, so another 50 ms bring no second step: the
    // loop arms its timer only when a step hands back.
    f.timers.advance(50);
    expect(steps).toBe(1);
    handBack!(20);
    f.timers.advance(20);
    expect(steps).toBe(2);
    l.dispose();
    // A step may hand back after the loop is disposed; that must not arm a new timer, so steps
    // stays 2 and nothing is pending.
    handBack!(20);
    f.timers.advance(100);
    expect([steps, f.timers.pending()]).toEqual([2, 0]);
  });
});

describe('owners', () => {
  it('the connectivity monitor stops with a reset, even while a check is under way', async () => {
    ObjMain.checkInternet();
    f.timers.advance(5000);
    expect(f.http.sent).toHaveLength(1);
    ObjMain.reset();
    // The answer comes in after the reset. Flushing lets its handler run, and the 60 seconds that
    // follow would bring out any check it had scheduled again.
    f.http.reply('');
    await flush();
    f.timers.advance(60000);
    expect([f.http.sent.length, f.timers.pending()]).toEqual([0, 0]);
  });

  it('a zone map that stops watching receives no more occupancy', async () => {
    const seen: TableOccupancy[][] = [];
    const watch = Occupancy.watch({ applyOccupancy: (e) => seen.push(e) });
    const reply = { tableOrders: [{ id: 'z-1-4', total: '12.50' }] };
    Occupancy.refresh();
    f.http.reply(reply);
    await flush();
    watch.dispose();
    // This refresh is answered like the first, but the watch is gone, so seen keeps its single
    // entry.
    Occupancy.refresh();
    f.http.reply(reply);
    await flush();
    expect(seen).toHaveLength(1);
  });
});

describe('owners of the waits and the layers', () => {
  it('a busy wait is held by its screen while it runs: let go once it ends or runs out, stopped unheard with the screen', () => {
    const screen = new DisposableStore();
    const outs: string[] = [];
    const ended = new BusyWait(() => outs.push('ended'), screen, 100);
    expect(screen.size).toBe(1);
    expect(ended.end()).toBe(true);
    // Arming puts the ended wait under the screen again, once. When its 100 ms are over the
    // callback has run one time in all and the screen holds nothing.
    ended.arm();
    expect(screen.size).toBe(1);
    f.timers.advance(100);
    expect([outs, screen.size]).toEqual([['ended'], 0]);

    const stopped = new BusyWait(() => outs.push('stopped'), screen, 100);
    // Disposing the screen stops the wait without its callback: 200 ms pass, twice its limit, and
    // nothing is added. end() then answers false because no wait is running.
    screen.dispose();
    f.timers.advance(200);
    expect([outs, stopped.end()]).toEqual([['ended'], false]);
  });

  it('a held print question queue opens nothing until its hold is disposed, once', () => {
    const asked: string[] = [];
    const hold = holdPrintQuestions();
    askPrintQuestion({ order: null, address: 'k', ask: () => (asked.push('k'), null) });
    expect(asked).toEqual([]);
    hold.dispose();
    // The second dispose must not ask again: the queued question is put once, on the first.
    hold.dispose();
    expect(asked).toEqual(['k']);
  });
});
