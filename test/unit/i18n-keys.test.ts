// Both language tables hold every key the screens and the code hand to the lookup. The keys are
// collected from the sources by the forms in which this code passes a text key on.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGLISH_ROWS, SPANISH_ROWS } from '../support/i18nRows';

const ROOT = join(import.meta.dirname, '..', '..', 'terminal');
const I18N = join(ROOT, 'obj', 'i18n');

/** Every source above the platform, which shows no text of its own. */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (p === join(ROOT, 'platform')) return [];
    if (statSync(p).isDirectory()) return sources(p);
    return p.endsWith('.ts') ? [p] : [];
  });
}

const Q = String.raw`(['"])((?:(?!\1)[^\\]|\\.)+)\1`;
/** The forms that hand a key to the lookup; group 2 of each is the key. */
const FORMS: RegExp[] = [
  // Marked texts and titles: h(..., { t: 'Send' }), Screens.define({ title: 'Map' }), { label: 'Spanish' }.
  new RegExp(
    String.raw`\b(?:t|tTitle|tLabel|tPlaceholder|tValue|titleKey|labelKey|placeholderKey|title|label)\s*:\s*` +
      Q,
    'g',
  ),
  // Header menu entries.
  new RegExp(String.raw`\bkey\s*:\s*` + Q + String.raw`\s*,\s*(?:afterClose|now)\b`, 'g'),
  // Lookups by code.
  new RegExp(String.raw`\b(?:Language\.get|tr)\(\s*` + Q, 'g'),
  new RegExp(String.raw`\bmark\([^,]+,\s*'\w+',\s*` + Q, 'g'),
  // The screens' helpers whose first text is a key.
  new RegExp(String.raw`\b(?:btn|text|check|heading|field)\(\s*` + Q, 'g'),
  new RegExp(String.raw`\b(?:checkbox|headerButton|defineChoiceScreen)\([^,()]+,\s*` + Q, 'g'),
  new RegExp(String.raw`\boption\([^,()]+,\s*` + Q + String.raw`,\s*true\)`, 'g'),
  // Error texts, which are shown through the lookup.
  new RegExp(String.raw`\berror\s*:\s*` + Q, 'g'),

  new RegExp(String.raw`\? r\.error : ` + Q, 'g'),
];

function usedKeys(): Map<string, Set<string>> {
  const keys = new Map<string, Set<string>>();
  for (const file of sources(ROOT)) {
    // Comments name texts too; only code counts.
    const text = readFileSync(file, 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    const add = (raw: string) => {
      const key = raw.replace(/\\(.)/g, '$1');
      if (!keys.has(key)) keys.set(key, new Set());
      keys.get(key)!.add(relative(ROOT, file));
    };
    for (const form of FORMS) for (const m of text.matchAll(form)) add(m[2]);
    // A named error text: a constant that the file hands on as an error, or as the fallback of one.
    for (const m of text.matchAll(
      new RegExp(String.raw`\bconst ([A-Z_]+) = ` + Q.replaceAll('\\1', '\\2') + ';', 'g'),
    ))
      if (new RegExp(String.raw`(?:error: |: |\?\?= )${m[1]}\b`).test(text)) add(m[3]);
  }
  return keys;
}

const table = (code: string) =>
  JSON.parse(readFileSync(join(I18N, `${code}.json`), 'utf8')) as Record<string, string>;

describe('language tables', () => {
  const keys = usedKeys();

  it('the collection finds the keys of every kind of use', () => {
    for (const k of [
      'Send',
      'Commands',
      'Control tickets',
      'Confirm delete',
      'Printer IP',
      'Menu',
      'Check connection!',
      "Can't load products from server",
      'Invalid server reply',
      '- Table',
    ])
      expect(keys.has(k), k).toBe(true);
  });

  it.each(['en', 'es'])('%s holds a non-empty text for every key the terminal uses', (code) => {
    const t = table(code);
    // English shows the Spanish table's text for the Spanish rows it lacks, so it must not hold them.
    const fallsBack = (k: string) => code === 'en' && SPANISH_ROWS.includes(k) && !ENGLISH_ROWS.includes(k);
    const missing = [...keys.keys()]
      .filter((k) => !t[k] && !fallsBack(k))
      .map((k) => `${k} (${[...keys.get(k)!].join(', ')})`);
    expect(missing).toEqual([]);
  });
});
