/**
 * Taps act only where they began. A tap that changes what is shown (a screen, a dialog, a menu)
 * leaves the finger where it was, and the second tap of a double tap, or a touch held across the
 * change, would otherwise land on whatever the change put under it: the product under the
 * category just chosen, the size row under the product just tapped.
 *
 * A tap is dropped when
 * - what takes the taps changed between its touch and its release, or
 * - the platform counts it as the second (third, ...) tap of a multiple tap, and something
 *   changed since the first: the platform's own double-tap time and distance decide, so a tap
 *   it does not count as such, anywhere on the new screen, acts at once.
 * A multiple tap that changes nothing (two taps on one product) still acts on every tap.
 */
import { Layers } from './layers';
import { DisposableStore, listen } from './lifecycle';

export class GestureGuard {
  private downAt: number | null = null;
  /** The change count at the first tap of the running sequence. */
  private sequenceAt = 0;

  /** A touch or press begins. */
  down(): void {
    this.downAt = Layers.changes;
  }

  cancel(): void {
    this.downAt = null;
  }

  /** Whether a press with this click count is a later tap of a sequence that changed the screen. */
  isGhost(count: number): boolean {
    return count >= 2 && this.sequenceAt !== Layers.changes;
  }

  /** Whether the click about to be delivered may act; `count` is the platform's click count. */
  click(count: number): boolean {
    const downAt = this.downAt;
    this.downAt = null;
    if (count <= 1) this.sequenceAt = Layers.changes;
    // A click without a touch (a key, a script) has no gesture to belong to.
    if (downAt === null) return count <= 1 || !this.isGhost(count);
    return downAt === Layers.changes && !this.isGhost(count);
  }
}

/** The guard on the document, ahead of every handler of the page, until it is disposed. */
export interface InstalledGuard extends DisposableStore {
  readonly guard: GestureGuard;
}

/** Installs the guard on the document, ahead of every handler of the page. */
export function installGestureGuard(doc: Document = document): InstalledGuard {
  const guard = new GestureGuard();
  const store = Object.assign(new DisposableStore(), { guard });
  const opts = { capture: true };
  store.add(listen(doc, 'pointerdown', () => guard.down(), opts));
  store.add(listen(doc, 'pointercancel', () => guard.cancel(), opts));
  // A ghost neither focuses a field nor opens a selector.
  store.add(
    listen(
      doc,
      'mousedown',
      (ev) => {
        if (guard.isGhost((ev as MouseEvent).detail)) ev.preventDefault();
      },
      opts,
    ),
  );
  store.add(
    listen(
      doc,
      'click',
      (ev) => {
        if (guard.click((ev as MouseEvent).detail)) return;
        ev.preventDefault();
        ev.stopImmediatePropagation();
      },
      opts,
    ),
  );
  return store;
}
