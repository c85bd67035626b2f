// The screen toolkit in a real Chromium: toasts, the busy veil, dialogs by short name, screens
// with their guard and history, and marked texts. The toolkit alone is bundled for the page.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from './harness';
import { barePage, bundle } from './steps';

const ROOT = resolve(import.meta.dirname, '..', '..');
let browser: Browser;
let page: Page;
let script: string;

/**
 * Source text for the bundler, resolved as if it lay in `terminal/ui`, so `./dom` is found there
 * and `../platform` beside it. The bundle is a self-running function without exports, so
 * `window.T` is how the tests reach the toolkit. Callbacks inside the page push to `T.log`, which
 * the tests read back.
 */
const ENTRY = `
import { domUi } from './dom';
import { Screens } from './screens';
import { h } from './h';
import { mark, refreshMarkedTexts, setTranslator } from './text';
import { setServices } from '../platform/services';
import { browserTimers } from '../platform/timers';
setServices({ timers: browserTimers() });
window.T = { domUi, Screens, h, mark, refreshMarkedTexts, setTranslator, log: [] };
`;

// Bundling and launching happen once for all tests; only the page is made anew.
beforeAll(async () => {
  script = await bundle(ENTRY, 'ui');
  browser = await launchChromium();
});
// `browser` is still undefined if bundling failed before the launch.
afterAll(async () => {
  await browser?.close();
});
// A new page runs the bundle again, so the log, the translator, the guards and the screen history
// start afresh and no test depends on another. Screen `a` is opened without a transition to give
// each test a settled starting point.
beforeEach(async () => {
  page = await barePage(browser, [script], readFileSync(join(ROOT, 'terminal', 'style', 'app.css'), 'utf8'));
  await page.evaluate(() => {
    const T = (window as any).T;
    T.Screens.define({ id: 'a', title: 'Commands' });
    T.Screens.define({ id: 'b', title: 'Map', backArrow: true });
    T.Screens.go('a', { transition: 'none' });
  });
});

describe('toolkit', () => {
  it('two toasts lie on top of each other at the same place, 270 px wide, and each is gone 1.9 s after its call', async () => {
    await page.evaluate(() => {
      const T = (window as any).T;
      T.domUi.toast('One');
      T.domUi.toast('Two');
    });
    // The page is 390 px wide, so a 270 px toast with its left edge at 60 is centred: (390 - 270)
    // / 2 = 60.
    const boxes = await page.$$eval('.toast', (els) =>
      els.map((e) => {
        const r = e.getBoundingClientRect();
        return [r.left, r.top, r.width];
      }),
    );
    expect(boxes).toEqual([
      [60, 5, 270],
      [60, 5, 270],
    ]);
    // The two waits bracket the 1.9 s lifetime: at about 1.3 s both toasts must still be there, at
    // about 2.1 s both must be gone.
    await page.waitForTimeout(1300);
    expect(await page.$$eval('.toast', (e) => e.length)).toBe(2);
    await page.waitForTimeout(800);
    expect(await page.$$eval('.toast', (e) => e.length)).toBe(0);
  });

  it('the busy veil takes every tap, and one hide ends any number of shows', async () => {
    await page.evaluate(() => {
      const T = (window as any).T;
      const b = T.h('button#under', { type: 'button', onclick: () => T.log.push('tap') }, 'x');
      T.Screens.get('a').content.append(b);
      // Shown twice on purpose: the single hide below must be enough, so the calls are not
      // counted.
      T.domUi.showBusy();
      T.domUi.showBusy();
    });
    // `force` skips Playwright's check that the button can receive the click. Without it the click
    // would wait for the veil to go and never be sent.
    await page.click('#under', { force: true, timeout: 1000 }).catch(() => undefined);
    await page.mouse.click(20, 80);
    expect(await page.evaluate(() => (window as any).T.log)).toEqual([]);
    await page.evaluate(() => (window as any).T.domUi.hideBusy());
    expect(await page.isVisible('#busy')).toBe(false);
    // Without `force`, this click also requires that nothing covers the button. The log then holds
    // exactly one 'tap', so the earlier taps were not kept and delivered late.
    await page.click('#under');
    expect(await page.evaluate(() => (window as any).T.log)).toEqual(['tap']);
  });

  it('a dialog of a short name replaces the earlier one; choices come on the tap or once closed; the back arrow calls nothing', async () => {
    await page.evaluate(() => {
      const T = (window as any).T;
      const spec = (title: string, mode: 'tap' | 'closed') => ({
        name: 'sel-sizes',
        title,
        items: [{ heading: 'Small' }, { heading: 'Large', detail: '3.50' }],
        // The two modes show when a choice can be acted on: at the tap, while the dialog is still
        // open, or in the callback given to `close`, when its element has already left the
        // document.
        onPick: (i: number, d: any) => {
          if (mode === 'tap') {
            T.log.push(`picked ${i} open=${d.isOpen}`);
            d.close();
          } else
            d.close(() =>
              T.log.push(
                `picked ${i} after close, in dom=${!!document.querySelector('[data-dialog=sel-sizes]')}`,
              ),
            );
        },
      });
      // Replaced before anyone can pick from it, so its 'tap' mode is not reached here; the
      // `sel-coci` dialog further down covers that order of events.
      T.domUi.listDialog(spec('First', 'tap'));
      T.domUi.listDialog(spec('Second', 'closed'));
    });
    expect(await page.$$eval('[data-dialog=sel-sizes]', (e) => e.length)).toBe(1);
    // Overlays are counted apart from the dialogs, since one left behind by the replaced dialog
    // would go on covering the screen.
    expect(await page.$$eval('[data-dialog-overlay]', (e) => e.length)).toBe(1);
    expect(await page.textContent('[data-dialog=sel-sizes] .dlg-title')).toBe('Second');
    expect(
      await page.evaluate(
        () => document.querySelector('[data-dialog=sel-sizes]')!.getBoundingClientRect().width,
      ),
    ).toBe(320);
    // Indexes start at 0, so this is 'Large'.
    await page.click('[data-dialog=sel-sizes] [data-index="1"]');
    await expect
      .poll(() => page.evaluate(() => (window as any).T.log))
      .toEqual(['picked 1 after close, in dom=false']);

    await page.evaluate(() => {
      const T = (window as any).T;
      T.log.length = 0;
      T.domUi.listDialog({
        name: 'sel-coci',
        title: 'x',
        items: [{ heading: 'A' }],
        onPick: (i: number, d: any) => {
          T.log.push(`picked ${i} open=${d.isOpen}`);
          d.close();
        },
      });
    });
    await page.click('[data-dialog=sel-coci] [data-index="0"]');
    // Read once without polling, because `onPick` runs during the tap itself.
    expect(await page.evaluate(() => (window as any).T.log)).toEqual(['picked 0 open=true']);

    await page.evaluate(() => {
      const T = (window as any).T;
      T.log.length = 0;
      T.domUi.questionDialog({
        name: 'use-sel-coci',
        title: 'ELABORACION',
        question: 'DESEA ELABORACION',
        yes: 'SI',
        no: 'NO',
        onYes: () => T.log.push('yes'),
        onNo: () => T.log.push('no'),
      });
    });
    await page.click('[data-dialog=use-sel-coci] .dlg-back');
    // The log is read only after the dialog has gone, so an answer given on closing would be
    // caught too.
    await expect.poll(() => page.$$eval('[data-dialog=use-sel-coci]', (e) => e.length)).toBe(0);
    expect(await page.evaluate(() => (window as any).T.log)).toEqual([]);
  });

  it('screens keep a history; a guard sees every change and may cancel it', async () => {
    const result = await page.evaluate(() => {
      const T = (window as any).T;
      const seen: string[] = [];
      // Registered after `a` was opened, so the list of seen targets starts with 'b'. A return
      // value of false cancels the change.
      T.Screens.onBeforeChange((to: string) => {
        seen.push(to);
        return to !== 'blocked';
      });
      T.Screens.define({ id: 'blocked' });
      T.Screens.go('b');
      const afterB = T.Screens.currentId();
      const blocked = T.Screens.go('blocked');
      // Going back passes the guard as well, which is why 'a' is the last target seen. The refused
      // screen left no entry in the history: one step from `b` leads to `a` and the history is
      // empty.
      T.Screens.back();
      return { seen, afterB, blocked, now: T.Screens.currentId(), history: T.Screens.historyLength() };
    });
    expect(result).toEqual({
      seen: ['b', 'blocked', 'a'],
      afterB: 'b',
      blocked: false,
      now: 'a',
      history: 0,
    });
    expect(await page.isVisible('#screen-a')).toBe(true);
    expect(await page.isVisible('#screen-b')).toBe(false);
  });

  it('marked texts are redone in their role when the language changes', async () => {
    const texts = await page.evaluate(() => {
      const T = (window as any).T;
      // One element can carry the same key in two roles, and each has to be redone separately.
      const input = T.h('input', { tPlaceholder: 'Username', tTitle: 'Username' });
      const submit = T.h('input', { type: 'submit', tValue: 'Login' });
      const title = document.querySelector('#screen-a .hdr-title')!;
      T.Screens.get('a').content.append(input, submit);
      // Has no entry for 'Login', so the key itself comes back and the button keeps its text. The
      // title of screen `a` was made before this translator was set, so it shows that existing
      // elements are reached.
      T.setTranslator((k: string) => ({ Username: 'Nombre', Commands: 'Comandas' })[k] ?? k);
      T.refreshMarkedTexts();
      return [input.placeholder, input.title, submit.value, title.textContent];
    });
    expect(texts).toEqual(['Nombre', 'Nombre', 'Login', 'Comandas']);
  });

  it('the confirmation question answers once closed; message boxes stack and each calls back on its button', async () => {
    await page.evaluate(() => {
      const T = (window as any).T;
      // Opened one after another without waiting for an answer. Unlike dialogs of the same short
      // name, these do not replace each other.
      T.domUi.confirm('Close order?', 'Confirm', ['Yes', 'No'], (a: boolean) => T.log.push(`confirm ${a}`));
      T.domUi.alert('Error: one', '', () => T.log.push('alert one'));
      T.domUi.alert('Error: two', '', () => T.log.push('alert two'));
    });
    expect(
      await page.$$eval('.dlg.modal', (e) => e.map((x) => x.querySelector('.question')!.textContent)),
    ).toEqual(['Close order?', 'Error: one', 'Error: two']);
    // Answered from the last opened to the first, because a later box lies over the earlier ones.
    // The log must follow the order of the answers, not that of the opening, and 'Yes' arrives as
    // true.
    await page.click('.dlg.modal:has-text("Error: two") [data-answer=ok]');
    await page.click('.dlg.modal:has-text("Error: one") [data-answer=ok]');
    await page.click('.dlg.modal:has-text("Close order?") [data-answer=yes]');
    await expect
      .poll(() => page.evaluate(() => (window as any).T.log))
      .toEqual(['alert two', 'alert one', 'confirm true']);
    expect(await page.$$eval('.dlg.modal', (e) => e.length)).toBe(0);
  });
});
