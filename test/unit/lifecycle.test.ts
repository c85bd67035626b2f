// Owned lifetimes: stores, the timer loop, and the owners of the application's long-running work
// (the connectivity monitor, the zone maps' occupancy) releasing what they hold.
import { beforeEach, describe, expect, it } from 'vitest';
import { ObjMain } from '../../terminal/main';
import { db } from '../../terminal/obj/db';
import { Occupancy, type TableOccupancy } from '../../terminal/obj/occupancy';
import { delay, DisposableStore, loop, toDisposable } from '../../terminal/ui/lifecycle';
import type { Fakes } from '../support/fakes';
import { resetTerminalState } from '../support/reset';

let f: Fakes;
beforeEach(() => {
  ({ fakes: f } = resetTerminalState());
  db.init();
});

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('disposable store', () => {
  it('releases newest first, once; a store disposed releases what is added later at once', () => {
    const seen: string[] = [];
    const store = new DisposableStore();
    const a = store.add(toDisposable(() => seen.push('a')));
    store.add(toDisposable(() => seen.push('b')));
    store.dispose();
    a.dispose();
    store.dispose();
    expect(seen).toEqual(['b', 'a']);
    store.add(toDisposable(() => seen.push('late')));
    expect(seen).toEqual(['b', 'a', 'late']);
    expect(store.size).toBe(0);
  });

  it('a release that throws still lets the others go, and clear leaves the store usable', () => {
    const seen: string[] = [];
    const store = new DisposableStore();
    store.add(toDisposable(() => seen.push('a')));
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
    f.timers.advance(50);
    expect(steps).toBe(1);
    handBack!(20);
    f.timers.advance(20);
    expect(steps).toBe(2);
    l.dispose();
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
    Occupancy.refresh();
    f.http.reply(reply);
    await flush();
    expect(seen).toHaveLength(1);
  });
});
