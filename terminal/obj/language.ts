/**
 * `Language`: every text shown passes through `get` by its key. Tables are data files
 * (i18n/en.json, i18n/es.json) loaded in the background and kept for the run. While `debug` is
 * on, keys that the language in effect lacks are captured under `lngData`, in the form of a
 * table file, to help complete the tables.
 */
import { services } from '../platform/services';
import { db } from './db';
import { readText } from './_setting';

type Table = Record<string, string>;

/** A table as read: only non-empty texts count. */
function readTable(text: string): Table | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Table = {};
  for (const [k, t] of Object.entries(v as Record<string, unknown>)) if (typeof t === 'string') out[k] = t;
  return out;
}

function lookup(table: Table | undefined, key: string): string | undefined {
  if (!table || !Object.prototype.hasOwnProperty.call(table, key)) return undefined;
  const t = table[key];
  return t !== '' ? t : undefined;
}

export const Language = {
  /** The language in effect; empty until a table has been taken into use. */
  code: '',
  /** The device's preferred language. */
  deviceCode: 'en',
  /** The fallback language. */
  def: 'en',
  tables: {} as Record<string, Table>,
  debug: true,
  debugValues: {} as Record<string, string>,
  /** Where the table files are, relative to the page. */
  path: 'i18n/',
  /** The language asked for last: a table that arrives for an earlier choice is only kept. */
  wanted: '',

  /**
   * Start-up: takes the stored language into use, hands the previous capture to the log and
   * starts a new one.
   */
  init(): void {
    screenTexts.setTranslator((key) => Language.get(key));
    this.debugValues = {};
    services().log.log('lngData: ' + String(db.get('lngData', '{}')));
    this.setCode(readText('language'));
  },

  /** The device's language: kept as fallback; loads no table. */
  setDeviceCode(code: string): void {
    if (code === this.deviceCode) return;
    this.deviceCode = code;
    this.refreshTextes();
  },

  /** The language in effect, or the device's while none is. */
  getCode(): string {
    return this.code !== '' ? this.code : this.deviceCode;
  },

  /** Takes a language into use, loading its table in the background when needed. */
  setCode(code: string): void {
    this.wanted = code;
    if (code === this.code) return;
    if (Object.prototype.hasOwnProperty.call(this.tables, code)) {
      this.takeIntoUse(code);
      return;
    }
    services().files.readText(this.path + encodeURIComponent(code) + '.json', (res) => {
      const table = res.ok ? readTable(res.text) : null;
      if (table) {
        this.tables[code] = table;
        // Tables arrive in any order: only the language chosen last is taken into use.
        if (this.wanted === code) this.takeIntoUse(code);
      } else {
        services().log.log(`language table "${code}" could not be read`);
        this.refreshTextes();
      }
    });
  },

  takeIntoUse(code: string): void {
    this.code = code;
    if (db.isLoad()) db.set('language', code);
    this.refreshTextes();
  },

  /** The text to show for a key: the language in effect, the device's, English, the default, the key. */
  get(key: string, def?: string): string {
    const own = lookup(this.tables[this.code], key);
    const text =
      own ??
      lookup(this.tables[this.deviceCode], key) ??
      lookup(this.tables[this.def], key) ??
      (def !== undefined ? def : key);
    if (this.debug && this.code !== '' && own === undefined) this.capture(key, text);
    return text;
  },

  capture(key: string, text: string): void {
    if (Object.prototype.hasOwnProperty.call(this.debugValues, key)) return;
    services().log.log(`${JSON.stringify(key)} : ${JSON.stringify(text)};`);
    this.debugValues[key] = text;
    if (db.isLoad()) db.set('lngData', JSON.stringify(this.debugValues));
  },

  /** Redoes every marked screen text in its role. */
  refreshTextes(): void {
    screenTexts.redo(this.getCode());
  },

  /** Back to the state before start-up (tests). */
  reset(): void {
    this.code = '';
    this.wanted = '';
    this.deviceCode = 'en';
    this.tables = {};
    this.debugValues = {};
  },
};

/** Where the screen's texts are redone: main hands in the screen toolkit's. */
export interface ScreenTexts {
  /** The lookup marked texts go through. */
  setTranslator(fn: (key: string) => string): void;
  /** Redoes every marked text, the page's language now `code`. */
  redo(code: string): void;
}

let screenTexts: ScreenTexts = { setTranslator() {}, redo() {} };

/** Takes the screen's texts into the lookup at once, so texts marked before start-up follow it too. */
export function useScreenTexts(texts: ScreenTexts): void {
  screenTexts = texts;
  texts.setTranslator((key) => Language.get(key));
}
