/*
 * Drives the Terminal store through its public calls while storage, the terminal record and the
 * dialogs are fakes. Settings go into the fake storage as text, the record comes in through
 * `Terminal.update`, and the getters must build printer configurations out of both. The dialog
 * tests then hand different printer lists to `selectPrinterDialog` and check which configuration
 * reaches the callback and whether a dialog was opened for it. Both stores are reset before each
 * test, so a test has to set its own settings and record before it calls a getter.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fakes } from '../support/fakes';
import type { FakeUi } from '../support/fakeUi';
import { Terminal } from '../../terminal/obj/terminal';
import type { PrinterConfig } from '../../terminal/platform/services';
import { resetTerminalState } from '../support/reset';

/**
 * Replaced before each test, so helpers such as `set` have to read these variables when called and
 * not keep a copy of the first ones.
 */
let fakes: Fakes;
let fui: FakeUi;
beforeEach(() => {
  ({ fakes, ui: fui } = resetTerminalState());
});
const set = (settings: Record<string, string>) => {
  for (const [k, v] of Object.entries(settings)) fakes.storage.setItem(k, v);
};

describe('Terminal store', () => {
  it('keeps its record when a reply brings none, and clears to an empty record', () => {
    const rec = { config: { printers: [] } };
    Terminal.update(rec);
    Terminal.update(undefined);
    // `toBe` compares identity: the store holds the very object it was given, and an undefined
    // reply leaves it in place.
    expect(Terminal.terminal).toBe(rec);
    Terminal.clear();
    expect(Terminal.terminal).toEqual({});
  });

  it('sends terminal number 0 until one is stored, then the stored text, the empty one too', () => {
    expect(Terminal.getConfigId()).toBe(0);
    set({ terminalID: '' });
    // An empty text counts as stored, so the default 0 is for a missing key; falling back on any
    // falsy value would break this.
    expect(Terminal.getConfigId()).toBe('');
    set({ terminalID: '07' });
    expect(Terminal.getConfigId()).toBe('07');
  });
});

describe('printer configurations', () => {
  it('are ip, codePage and cut only, with empty settings', () => {
    expect(Terminal.getMainPrinter()).toEqual({ ip: '', codePage: 0, cut: false });
    expect(Terminal.getKitchenPrinter()).toEqual({ ip: '', codePage: 0, cut: false });
  });

  // The rows fit a leading integer compared with 1: '01' and '1x' both read as 1 and cut, while
  // '2' reads as 2 and does not, so being non-zero is not enough.
  it.each([
    ['1', true],
    ['', false],
    ['0', false],
    ['01', true],
    ['1x', true],
    ['2', false],
  ])('read cut "%s" as %s', (stored, cut) => {
    set({ useCutter: stored, useKitchenCutter: stored });
    expect(Terminal.getMainPrinter().cut).toBe(cut);
    expect(Terminal.getKitchenPrinter().cut).toBe(cut);
  });

  it('read code pages as the leading integer and addresses as text', () => {
    set({
      printeIP: '10.0.0.5',
      printerCodePage: '16 (1252)',
      printeKitchenIP: '10.0.0.6:9101',
      printerKitchenCodePage: 'x',
    });
    // '16 (1252)' gives 16 because reading stops at the first character that is no digit; 'x' has
    // no leading digits and gives 0.
    expect(Terminal.getMainPrinter()).toEqual({ ip: '10.0.0.5', codePage: 16, cut: false });
    expect(Terminal.getMainPrinter('10.0.0.7').ip).toBe('10.0.0.7');
    expect(Terminal.getKitchenPrinter()).toEqual({ ip: '10.0.0.6:9101', codePage: 0, cut: false });
  });

  it('take the server template keys while the switch is on; its ip wins; printers never pass', () => {
    Terminal.update({
      config: {
        printers: [{ ip: 'a', name: 'A' }],
        ip: '10.9.9.9',
        company_name: 'Casa Pepe',
        currency_symbol: '€',
      },
    });
    set({ printeIP: '10.0.0.5', printerCodePage: '2' });
    expect(Terminal.getMainPrinter('10.0.0.7')).toEqual({ ip: '10.0.0.7', codePage: 2, cut: false });
    set({ printerServerTemplate: '1' });
    // The address order is now config, argument, storage. The config brings no code page, so the
    // stored 2 stays, and `toEqual` would fail if the `printers` list came along.
    expect(Terminal.getMainPrinter('10.0.0.7')).toEqual({
      ip: '10.9.9.9',
      codePage: 2,
      cut: false,
      company_name: 'Casa Pepe',
      currency_symbol: '€',
    });
    expect(Terminal.getKitchenPrinter()).toEqual({ ip: '', codePage: 0, cut: false });
  });

  it('are fresh records the caller may change', () => {
    const a = Terminal.getKitchenPrinter();
    // Were a shared default handed out, this change would show up in the next reading.
    a.ip = 'changed';
    expect(Terminal.getKitchenPrinter().ip).toBe('');
  });
});

describe('printer dialog', () => {
  // Emptied in place before each test, since `pick` holds on to this one array.
  const chosen: PrinterConfig[] = [];
  beforeEach(() => {
    chosen.length = 0;
    set({ printeIP: '10.0.0.5' });
  });
  // Writes to the same trail as the fake dialogs, which makes the order of callback and closing
  // visible.
  const pick = (c: PrinterConfig) => {
    fui.trail.push('callback');
    chosen.push(c);
  };

  it.each([
    ['no terminal record', {}],
    ['no config', { config: null }],
    ['a config without printers', { config: { company_name: 'X' } }],
    ['an empty printer list', { config: { printers: [] } }],
  ])('with %s uses the settings printer at once', (_n, rec) => {
    Terminal.update(rec);
    Terminal.selectPrinterDialog(pick);
    expect(chosen.map((c) => c.ip)).toEqual(['10.0.0.5']);
    expect(fui.dialogs).toHaveLength(0);
  });

  it('with a single printer uses its address without asking', () => {
    Terminal.update({ config: { printers: [{ ip: '10.0.0.8', name: 'Barra' }] } });
    Terminal.selectPrinterDialog(pick);
    expect(chosen.map((c) => c.ip)).toEqual(['10.0.0.8']);
    expect(fui.dialogs).toHaveLength(0);
  });

  it('with two or more asks; the choice is handed on within the tap, then the dialog closes', () => {
    Terminal.update({
      config: {
        printers: [
          { ip: '10.0.0.8', name: 'Barra' },
          { ip: '10.0.0.9', name: '10.0.0.9' },
        ],
      },
    });
    Terminal.selectPrinterDialog(pick);
    const d = fui.get('sel-printer');
    expect(d.title).toBe('Select printer');
    // The second printer's name equals its address, so its row has no detail line that would
    // repeat it.
    expect(d.items).toEqual([{ heading: 'Barra', detail: '10.0.0.8' }, { heading: '10.0.0.9' }]);
    fui.pick('sel-printer', 1);
    expect(chosen.map((c) => c.ip)).toEqual(['10.0.0.9']);
    expect(fui.trail).toEqual(['open sel-printer', 'callback', 'closed sel-printer']);
  });

  it('left by its back arrow calls nothing', () => {
    Terminal.update({
      config: {
        printers: [
          { ip: 'a', name: 'A' },
          { ip: 'b', name: 'B' },
        ],
      },
    });
    Terminal.selectPrinterDialog(pick);
    fui.back('sel-printer');
    expect(chosen).toEqual([]);
  });
});
