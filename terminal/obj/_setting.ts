/**
 * Every settings key the terminal uses, its default and the way it is read. Readers go through
 * these helpers so a key is spelled and defaulted in one place (`printeIP` and `printeKitchenIP`
 * are spelled without the r on purpose: devices in the field hold them so).
 */
import { db } from './db';
import { int } from './_format';

/** The two keys whose defaults the configuration screen needs. */
export const KEYS = {
  serverURL: { key: 'serverURL', def: '' },
  languageCode: { key: 'languageCode', def: 'en' },
} as const;

/** Default of each key when it was never stored. */
export const DEFAULTS = {
  serverURL: '',
  terminalID: 0,
  languageCode: 'en',
  language: 'en',
  lngData: '{}',
  activarControlElaboracion: '',
  startsFromMap: '',
  showBG: '',
  hideMenuOrder: '',
  openNewOrderFromCategories: '',
  printeIP: '',
  printerCodePage: '0',
  useCutter: '0',
  printerServerTemplate: '',
  printeKitchenIP: '',
  printerKitchenCodePage: '0',
  useKitchenCutter: '0',
  printerKitchenLineSize: 48,
} as const;

export type SettingKey = keyof typeof DEFAULTS;

/** The raw value: the stored text, or the key's default as it stands in the table. */
export function raw(key: SettingKey): string | number {
  return db.get<string | number>(key, DEFAULTS[key]);
}

/** Text: the stored text unchanged (a numeric default as its decimal text). */
export function readText(key: SettingKey): string {
  return String(raw(key));
}

/** Switch: on when the stored text is non-empty ("0" too), off when empty or absent. */
export function readSwitch(key: SettingKey): boolean {
  return String(raw(key)) !== '';
}

/** Integer: the leading digits of the stored text with an optional sign; 0 when none. */
export function readInt(key: SettingKey): number {
  return int(raw(key));
}

/** One-flag: on only when the stored text reads, as an integer, as exactly 1. */
export function readOneFlag(key: SettingKey): boolean {
  return readInt(key) === 1;
}

/** JSON: an object written as text; an unreadable or non-object value gives an empty object. */
export function readJSON(key: SettingKey): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(String(raw(key)));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
