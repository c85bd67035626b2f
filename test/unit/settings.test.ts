/*
 * Pins down how stored settings are read back: first the plain store with its defaults, then the
 * typed readers built over it. Values are kept as text, so the tests write a text and check what
 * each reader makes of it. The readers differ in how they treat the same text, which is why they
 * cannot be swapped for one another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../terminal/obj/db';
import { readInt, readJSON, readOneFlag, readSwitch, readText, raw } from '../../terminal/obj/_setting';
import { Terminal } from '../../terminal/obj/terminal';
import type { Fakes } from '../support/fakes';
import { resetTerminalState } from '../support/reset';

let f: Fakes;
beforeEach(() => {
  ({ fakes: f } = resetTerminalState());
  db.init();
});

describe('db', () => {
  it('gives the default exactly as passed when never stored, and stored empty texts as empty', () => {
    expect(db.get('terminalID', 0)).toBe(0);
    expect(db.get('x', 48)).toBe(48);
    // A stored empty text is a value of its own, so the default of 0 no longer applies.
    db.set('terminalID', '');
    expect(db.get('terminalID', 0)).toBe('');
    db.set('n', 1);
    expect(f.storage.getItem('n')).toBe('1');
  });

  it('knows whether it was opened', () => {
    db.reset();
    expect(db.isLoad()).toBe(false);
    db.init();
    expect(db.isLoad()).toBe(true);
  });
});

describe('settings readings', () => {
  it('before any configuration: switches off, code pages 0, no cutter, empty server, terminal 0, 48 columns', () => {
    for (const k of [
      'activarControlElaboracion',
      'startsFromMap',
      'showBG',
      'hideMenuOrder',
      'printerServerTemplate',
    ] as const)
      expect(readSwitch(k)).toBe(false);
    expect([readInt('printerCodePage'), readInt('printerKitchenCodePage')]).toEqual([0, 0]);
    expect([readOneFlag('useCutter'), readOneFlag('useKitchenCutter')]).toEqual([false, false]);
    expect(readText('serverURL')).toBe('');
    expect(Terminal.getConfigId()).toBe(0);
    // No default is passed here, yet the result is 48 and not the 0 of the code pages: the
    // fallback depends on the key.
    expect(readInt('printerKitchenLineSize')).toBe(48);
    expect(readJSON('lngData')).toEqual({});
  });

  // Any non-empty text turns a switch on, even "0"; only the one-flag reader below treats "0" as
  // off.
  it.each([
    ['1', true],
    ['', false],
    ['0', true],
    ['x', true],
  ])('switch stored as %j reads %s', (v, on) => {
    db.set('showBG', v);
    expect(readSwitch('showBG')).toBe(on);
  });

  // The leading whole number must be 1, so "01", "+1" and "1abc" are on and "2" is off.
  it.each([
    ['1', true],
    ['', false],
    ['0', false],
    ['01', true],
    ['1abc', true],
    ['2', false],
    ['+1', true],
  ])('one-flag stored as %j reads %s', (v, on) => {
    db.set('useCutter', v);
    expect(readOneFlag('useCutter')).toBe(on);
  });

  // Text after the leading number is dropped, so "19 PC858" gives 19; without a number the code
  // page falls back to 0.
  it.each([
    ['16', 16],
    ['19 PC858', 19],
    ['-3', -3],
    ['abc', 0],
    ['', 0],
  ])('integer stored as %j reads %s', (v, n) => {
    db.set('printerCodePage', v);
    expect(readInt('printerCodePage')).toBe(n);
  });

  it('a terminal number saved empty is sent as the empty text', () => {
    db.set('terminalID', '');
    expect(raw('terminalID')).toBe('');
    expect(Terminal.getConfigId()).toBe('');
  });

  it('JSON reads an object, anything else as an empty object', () => {
    db.set('lngData', '{"a":"b"}');
    expect(readJSON('lngData')).toEqual({ a: 'b' });
    // An array is valid JSON but not a record, so it is refused just like broken text.
    db.set('lngData', '[1]');
    expect(readJSON('lngData')).toEqual({});
    db.set('lngData', 'not json');
    expect(readJSON('lngData')).toEqual({});
  });
});
