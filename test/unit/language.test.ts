/*
 * Checks the two language tables as files, then how Language loads and uses them. File reads are
 * queued in pending and answered only by flush(), so a test can act between the request for a
 * table and its arrival. A choice takes effect once its table is there; lookups then use the
 * language in effect, the device's table where that is loaded, and last the caller's default or
 * the key. Fakes, queue and db are set up again before each test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { WAIT_TEXTS } from '../../server/auth/throttle';
import { db } from '../../terminal/obj/db';
import { Language } from '../../terminal/obj/language';
import { setServices } from '../../terminal/platform/services';
import type { Fakes } from '../support/fakes';
import { ENGLISH_ROWS, SPANISH_ROWS } from '../support/i18nRows';
import { resetTerminalState } from '../support/reset';

const I18N = join(import.meta.dirname, '..', '..', 'terminal', 'obj', 'i18n');
let f: Fakes;
let reads: string[];
/** Pending file reads, answered by the test (tables load in the background). */
let pending: (() => void)[];

function installFiles(opts: { fail?: string[] } = {}) {
  // Both lists start empty, so calling this again within a test also drops reads that are still
  // waiting.
  reads = [];
  pending = [];
  setServices({
    files: {
      readText(path, done) {
        reads.push(path);
        // Reduces a path such as i18n/es.json to es, the name that opts.fail and the source folder
        // use.
        const code = path.replace(/^.*\//, '').replace('.json', '');
        pending.push(() => {
          if (opts.fail?.includes(code)) return done({ ok: false, error: 'HTTP 404' });
          try {
            done({ ok: true, text: readFileSync(join(I18N, `${code}.json`), 'utf8') });
          } catch (e) {
            done({ ok: false, error: String(e) });
          }
        });
      },
    },
  });
}
const flush = () => {
  // The length is tested again on each turn, so a read queued by a callback is answered as well,
  // in the order of the requests.
  while (pending.length) pending.shift()!();
};

beforeEach(() => {
  ({ fakes: f } = resetTerminalState());
  installFiles();
  db.init();
});

describe('tables', () => {
  it('es has its 65 rows first, then those of the failed-ticket questions and banner, the login waits and the save refusals, and en its 10 first, the login waits and the save refusals, all non-empty', () => {
    const es = JSON.parse(readFileSync(join(I18N, 'es.json'), 'utf8'));
    const en = JSON.parse(readFileSync(join(I18N, 'en.json'), 'utf8'));
    const printFailure = [
      'Ticket not printed',
      'The ticket could not be printed on',
      'Print again',
      'Kitchen',
      'No answer from the printer',
      'Ticket may have printed',
      'The ticket may have printed on',
      'check the printer',
      'It printed',
      'Tickets not printed',
      'Logout anyway?',
    ];
    // Taken from the server's own list, so a wait text added there without a row in both tables
    // makes this test fail.
    const loginWaits = WAIT_TEXTS.map(([, text]) => text);
    // The server's refusals of a save that a waiter reads, in both tables.
    const saveRefused = [
      'Invalid quantity!',
      'Invalid price!',
      'Unknown product!',
      'Invalid order!',
      'Unknown zone!',
      'Unknown table!',
    ];
    // The rows of both tables first, in their order; the rows added since and the keys every
    // table holds follow them.
    expect(Object.keys(es).slice(0, 65)).toEqual(SPANISH_ROWS);
    for (const k of [...printFailure, ...loginWaits]) expect(es[k]).toBeTruthy();
    // Object.keys follows the order in the file, so this checks the order of the rows as well as
    // their presence.
    expect(Object.keys(en).slice(0, 10)).toEqual(ENGLISH_ROWS);
    for (const k of loginWaits) expect(en[k]).toBe(k);
    // English shows the refusal as the server words it, while Spanish has to differ from the key.
    for (const k of saveRefused) expect([en[k], es[k] !== k]).toEqual([k, true]);
    // English falls back to Spanish for the keys of the Spanish table it lacks.
    for (const k of SPANISH_ROWS) if (!ENGLISH_ROWS.includes(k)) expect(en[k]).toBeUndefined();
    for (const t of [...Object.values(es), ...Object.values(en)]) expect(t).not.toBe('');
    // The key has no line break after the first sentence, but the text shown does.
    expect(en['Order changed!Send order to server first!']).toBe(
      'Order changed!\nSend order to server first!',
    );
    expect([es['Logout'], es['Sections'], es['User not found!'], es['- Zone']]).toEqual([
      'Cerrar',
      'Tramo',
      '¡Usuario no encontrado!',
      '- Zona',
    ]);
  });
});

describe('Language', () => {
  it('first start takes English into use and stores it; the code is the device language until then', () => {
    Language.setDeviceCode('es');
    Language.init();
    expect(Language.getCode()).toBe('es');
    flush();
    // The device code es causes no read; only the language being taken into use is loaded.
    expect(reads).toEqual(['i18n/en.json']);
    expect(Language.getCode()).toBe('en');
    expect(f.storage.getItem('language')).toBe('en');
  });

  it('takes the stored language into use at start-up', () => {
    db.set('language', 'es');
    Language.init();
    flush();
    expect(Language.code).toBe('es');
    expect(Language.get('Sections')).toBe('Tramo');
  });

  it('a Spanish device with English in effect stays English until Spanish has been loaded', () => {
    Language.init();
    flush();
    Language.setDeviceCode('es');
    // English has no such row and the Spanish table is not loaded yet, so the key itself shows.
    expect(Language.get('Username')).toBe('Username');
    Language.setCode('es');
    flush();
    expect(Language.get('Username')).toBe('Nombre');
    Language.setCode('en');
    // The English table was kept from the start, so going back to it needs no third read.
    expect(reads).toEqual(['i18n/en.json', 'i18n/es.json']);
    // English lacks the row, the device's table now holds it.
    expect(Language.get('Username')).toBe('Nombre');
    // The fallback serves missing rows only: English has this one, so its text wins over the
    // Spanish one.
    expect(Language.get('Add New Product')).toBe('Add');
  });

  it('keys without a row show as written, or as the caller default', () => {
    Language.setCode('es');
    flush();
    expect([Language.get('Password'), Language.get('Login'), Language.get('Nope', 'Fallback')]).toEqual([
      'Password',
      'Login',
      'Fallback',
    ]);
  });

  it('the language chosen last wins when the table of an earlier choice arrives after it', () => {
    Language.setCode('en');
    flush();
    Language.setCode('es');
    // English is still in effect while Spanish is on its way, so this call has nothing to load,
    // yet it must cancel the earlier choice. Otherwise the table that flush() delivers next would
    // switch to Spanish.
    Language.setCode('en');
    flush();
    expect(Language.code).toBe('en');
    expect(f.storage.getItem('language')).toBe('en');
    // The table is kept: choosing Spanish again takes it into use at once.
    Language.setCode('es');
    expect(Language.get('Sections')).toBe('Tramo');
  });

  it('switching to the language in effect does nothing, not even a refresh', () => {
    Language.setCode('en');
    flush();
    // Set after the first switch, whose own refresh must not be counted.
    const spy = vi.spyOn(Language, 'refreshTextes');
    Language.setCode('en');
    expect(spy).not.toHaveBeenCalled();
    expect(reads).toHaveLength(1);
    // Language is one object shared by the tests, so a spy left on it would carry over into the
    // next.
    spy.mockRestore();
  });

  it('a table that cannot be read leaves the language as it was, and refreshes all the same', () => {
    // Replaces the queue from beforeEach with one where es fails and en can still be read.
    installFiles({ fail: ['es'] });
    Language.setCode('en');
    flush();
    const spy = vi.spyOn(Language, 'refreshTextes');
    Language.setCode('es');
    flush();
    expect(Language.code).toBe('en');
    // The choice is not stored when it fails, so the setting keeps naming the language in effect.
    expect(f.storage.getItem('language')).toBe('en');
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('setDeviceCode refreshes only on a change and loads nothing', () => {
    const spy = vi.spyOn(Language, 'refreshTextes');
    // The device code is already en after the reset, so this is no change.
    Language.setDeviceCode('en');
    expect(spy).not.toHaveBeenCalled();
    Language.setDeviceCode('es');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(reads).toEqual([]);
    spy.mockRestore();
  });

  it('captures each key missing from the language in effect once, into the log and lngData', () => {
    // Captures of an earlier run are logged by init and then dropped: the object checked at the
    // end no longer holds old.
    db.set('lngData', '{"old":"x"}');
    Language.init();
    expect(f.log.lines[0]).toContain('{"old":"x"}');
    // Nothing is captured before a language is in effect.
    Language.get('Before');
    flush();
    // Clears the line that init wrote, so that only captures remain to be compared.
    f.log.lines = [];
    Language.get('Username');
    Language.get('Username');
    Language.get('Entradas');
    Language.get('Logout', 'Bye');
    // Username appears once despite two lookups, Entradas has an English row and is not captured,
    // and Logout is recorded with the caller's default.
    expect(f.log.lines).toEqual(['"Username" : "Username";', '"Logout" : "Bye";']);
    expect(JSON.parse(f.storage.getItem('lngData')!)).toEqual({ Username: 'Username', Logout: 'Bye' });
  });
});
