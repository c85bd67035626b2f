/**
 * Screens with a history and transitions. Each screen is built once, when its page defines it,
 * and is refreshed by its `beforeShow` each time it is about to be shown. Every change passes
 * the registered guards first; a guard may cancel it (and send the user elsewhere).
 *
 * Each screen owns two stores: `store` lives as long as the screen, `shown` is released just
 * before the screen is hidden. A guard, listener or loop that a screen starts goes into one of
 * them, so nothing it started outlives it.
 */
import { h } from './h';
import { icon } from './icons';
import { Layers } from './layers';
import { delay, DisposableStore, listen, toDisposable, type Disposable } from './lifecycle';
import { mark, unmark } from './text';

export type Transition = 'fade' | 'pop' | 'slidedown' | 'none';

export interface ScreenSpec {
  id: string;
  /** Header title as a text key; null or absent for none. */
  title?: string | null;
  /** A back arrow at the left of the header: one step back in the history. */
  backArrow?: boolean;
  /** Builds the content once, at definition. */
  build?(screen: Screen): void;
  /** Runs each time before the screen is displayed. */
  beforeShow?(screen: Screen): void;
  /** Runs when another screen replaces this one. */
  onHide?(screen: Screen): void;
}

export interface Screen {
  readonly id: string;
  readonly el: HTMLElement;
  readonly header: HTMLElement;
  readonly titleEl: HTMLElement;
  /** Header slots for buttons. */
  readonly left: HTMLElement;
  readonly right: HTMLElement;
  readonly content: HTMLElement;
  /** What lives as long as the screen (released by `Screens.reset`). */
  readonly store: DisposableStore;
  /** What lives while the screen is shown: released just before it is hidden. */
  readonly shown: DisposableStore;
  /** Sets the header title: a text key to localise, or with `raw` a text shown as given. */
  setTitle(text: string, raw?: boolean): void;
  readonly spec: ScreenSpec;
}

/** A guard sees the destination and the screen shown; returning false cancels the change. */
export type Guard = (to: string, from: string | null) => boolean;

const screens = new Map<string, Screen>();
const guards: Guard[] = [];
/** Entrance animations still running: their fallback ends go with a reset. */
const animations = new DisposableStore();
let history: string[] = [];
let currentId: string | null = null;
let defaultTransition: Transition = 'fade';
let root: HTMLElement | null = null;

function appRoot(): HTMLElement {
  if (!root) {
    root = document.getElementById('app') ?? document.body;
  }
  return root;
}

/** Makes a header bar: left slot, title, right slot. */
export function makeHeader(): {
  header: HTMLElement;
  left: HTMLElement;
  titleEl: HTMLElement;
  right: HTMLElement;
} {
  const left = h('div.hdr-left');
  const titleEl = h('h1.hdr-title');
  const right = h('div.hdr-right');
  const header = h('header.hdr', null, left, titleEl, right);
  return { header, left, titleEl, right };
}

/** A round header button with a symbol; the tooltip is a text key. */
export function headerButton(
  name: Parameters<typeof icon>[0],
  tooltipKey: string,
  onTap: (ev: Event) => void,
): HTMLButtonElement {
  const b = h(
    'button.hdr-btn',
    { type: 'button', tTitle: tooltipKey, tLabel: tooltipKey, onclick: onTap },
    icon(name),
  );
  b.dataset.btn = name;
  return b;
}

export const Screens = {
  /** Defines and builds a screen (once); defining an id again returns the existing one. */
  define(spec: ScreenSpec): Screen {
    const existing = screens.get(spec.id);
    if (existing) return existing;
    const { header, left, titleEl, right } = makeHeader();
    const content = h('div.content');
    const el = h(
      'section.screen',
      { id: `screen-${spec.id}`, 'data-screen': spec.id, hidden: true },
      header,
      content,
    );
    const screen: Screen = {
      id: spec.id,
      el,
      header,
      titleEl,
      left,
      right,
      content,
      store: new DisposableStore(),
      shown: new DisposableStore(),
      spec,
      setTitle(text: string, raw = false) {
        if (raw) {
          unmark(titleEl, 'content');
          titleEl.textContent = text;
        } else mark(titleEl, 'content', text);
      },
    };
    if (spec.title) screen.setTitle(spec.title);
    if (spec.backArrow) left.append(headerButton('back', 'Return', () => Screens.back()));
    screens.set(spec.id, screen);
    appRoot().append(el);
    spec.build?.(screen);
    return screen;
  },

  get(id: string): Screen | undefined {
    return screens.get(id);
  },

  /** The screen shown, or null before the first showing. */
  current(): Screen | null {
    return currentId ? (screens.get(currentId) ?? null) : null;
  },

  currentId(): string | null {
    return currentId;
  },

  setDefaultTransition(t: Transition): void {
    defaultTransition = t;
  },

  /** Registers a check that runs before every screen change, until the result is disposed. */
  onBeforeChange(guard: Guard): Disposable {
    guards.push(guard);
    return toDisposable(() => {
      const i = guards.indexOf(guard);
      if (i >= 0) guards.splice(i, 1);
    });
  },

  /** Goes to a screen, recorded in the history. False when a guard cancelled it. */
  go(id: string, opts: { transition?: Transition } = {}): boolean {
    if (!this.pass(id)) return false;
    if (currentId && currentId !== id) history.push(currentId);
    show(id, opts.transition ?? defaultTransition);
    return true;
  },

  /** One step back in the history; nothing when it is empty. */
  back(): boolean {
    const prev = history[history.length - 1];
    if (prev === undefined) return false;
    if (!this.pass(prev)) return false;
    history.pop();
    show(prev, defaultTransition, true);
    return true;
  },

  clearHistory(): void {
    history = [];
  },

  historyLength(): number {
    return history.length;
  },

  pass(to: string): boolean {
    for (const g of [...guards]) if (!g(to, currentId)) return false;
    return true;
  },

  /** The number of guards registered (for the tests of lifetimes). */
  guardCount(): number {
    return guards.length;
  },

  /** Releases every screen with all it owns and forgets them: a fresh start for tests. */
  reset(): void {
    for (const s of screens.values()) {
      s.shown.dispose();
      s.store.dispose();
      s.el.remove();
    }
    screens.clear();
    Layers.reset();
    guards.length = 0;
    animations.clear();
    history = [];
    currentId = null;
    defaultTransition = 'fade';
    root = null;
  },
};

function show(id: string, transition: Transition, reverse = false): void {
  const next = screens.get(id);
  if (!next) throw new Error(`no screen "${id}"`);
  const prev = currentId ? screens.get(currentId) : undefined;
  // A pressed look left on a button of the screen we leave must not stay.
  (document.activeElement as HTMLElement | null)?.blur?.();
  // Shown again in place: what its last showing started ends before it starts again.
  if (prev === next) next.shown.clear();
  next.spec.beforeShow?.(next);
  currentId = id;
  if (prev && prev !== next) {
    prev.shown.clear();
    prev.el.hidden = true;
    prev.el.classList.remove('active');
    prev.spec.onHide?.(prev);
  }
  next.el.hidden = false;
  next.el.classList.add('active');
  // This and the fade's restart lay the screen out here, in the task of the tap: the frame
  // that follows is left less to do, so neither passes what one would do alone.
  next.el.scrollTop = 0;
  Layers.noteChange();
  animate(next.el, transition, reverse);
}

/** Plays a CSS entrance animation; the class goes once it ends. */
export function animate(el: HTMLElement, transition: Transition, reverse = false): void {
  if (transition === 'none') return;
  const cls = `in-${transition}${reverse ? '-rev' : ''}`;
  el.classList.remove(cls);
  void el.offsetWidth;
  el.classList.add(cls);
  // Whichever comes first ends it: the animation's end, or a fallback where none fires.
  const ends = new DisposableStore();
  const done = () => {
    el.classList.remove(cls);
    animations.delete(ends);
  };
  ends.add(listen(el, 'animationend', done, { once: true }));
  ends.add(delay(600, done));
  animations.add(ends);
}
