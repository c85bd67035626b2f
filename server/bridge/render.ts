/**
 * ESC/POS for a ticket text with layout tokens: "$NL;" (or a line feed) breaks the line, "$C;"
 * and "$L;" set the alignment (it holds until the next alignment token), "$T;" prints the rest
 * of the line as a title (double height, so the line keeps its columns). Lines are printed as the
 * text lays them out: the terminal knows its printer's line size, so nothing is wrapped here.
 *
 * Text is normalised to composed form (NFC) and written in the job's character table (its ESC t
 * number); a letter the table lacks is printed in its plain form (without its accent, "¡" as "!",
 * the euro sign as "EUR"). The work is one pass over the text, in slices that hand the event loop
 * back, so a large ticket never holds up the server's other requests.
 */
import CodepageEncoder from '@point-of-sale/codepage-encoder';
import { JobError } from '../errors';
import { encoderTable } from './codepages';

/** Columns of the order print's own layout (the kitchen ticket's rows come laid out). */
export const COLUMNS = 48;

/**
 * The largest ticket text the bridge prints: 256 KB is over 5,000 full rows of 48 columns, some
 * 20 m of paper, while a banquet's kitchen ticket of 200 lines with their options stays under
 * 40 KB. Anything larger is not a ticket a printer should be asked for.
 */
export const MAX_TICKET_CHARS = 256 * 1024;
/** Characters of input rendered between two hand-backs of the event loop. */
const SLICE = 16 * 1024;

export interface RenderOptions {
  codePage: number;
  cut: boolean;
}

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;
/** Initialise, leave the two-byte (Kanji) mode some printers start in, font A. */
const INIT = [ESC, 0x40, FS, 0x2e, ESC, 0x4d, 0];
const CENTER = [ESC, 0x61, 1];
const LEFT = [ESC, 0x61, 0];
const TALL = [GS, 0x21, 0x01];
const NORMAL = [GS, 0x21, 0x00];
/** Feed to the cutter and cut: the form every cutter of the field takes. */
export const CUT = [GS, 0x56, 66, 0];

/** Plain forms of signs that no accent-stripping finds. */
const PLAIN: Readonly<Record<string, string>> = {
  '¡': '!',
  '¿': '?',
  '€': 'EUR',
  '«': '"',
  '»': '"',
  '“': '"',
  '”': '"',
  '„': '"',
  '‘': "'",
  '’': "'",
  '–': '-',
  '—': '-',
  '…': '...',
  '·': '.',
  º: 'o',
  ª: 'a',
  ß: 'ss',
  æ: 'ae',
  Æ: 'AE',
  ø: 'o',
  Ø: 'O',
  œ: 'oe',
  Œ: 'OE',
  '\u00a0': ' ',
};

/** Per table: each character seen so far and its bytes (the table is fixed, so this is a cache). */
const byteCache = new Map<string, Map<string, readonly number[]>>();

function bytesOf(table: string, ch: string): readonly number[] {
  let cache = byteCache.get(table);
  if (!cache) byteCache.set(table, (cache = new Map()));
  let out = cache.get(ch);
  if (out === undefined) {
    out = resolveChar(table, ch);
    cache.set(ch, out);
  }
  return out;
}

/** A single character in the table, or undefined when the table lacks it. */
function direct(table: string, ch: string): number[] | undefined {
  if (ch.length === 1 && ch.charCodeAt(0) < 0x80) return [ch.charCodeAt(0)];
  const b = CodepageEncoder.encode(ch, table as never);
  return b.length === 1 && b[0] !== 0x3f ? [b[0]] : undefined;
}

function resolveChar(table: string, ch: string): number[] {
  const code = ch.codePointAt(0) ?? 0;
  // Control characters never reach the printer.
  if (code < 0x20 || code === 0x7f || (code >= 0x80 && code < 0xa0)) return [];
  const got = direct(table, ch);
  if (got) return got;
  const plain = PLAIN[ch] ?? ch.normalize('NFD').replace(/\p{M}/gu, '');
  if (plain !== ch && plain !== '') {
    const parts = [...plain].map((c) => direct(table, c));
    if (parts.every((p) => p !== undefined)) return parts.flat() as number[];
  }
  return [0x3f];
}

/** The table a job's code page names; a JobError when there is none. */
export function tableOf(codePage: unknown): { number: number; table: string } {
  const n = codePage === undefined || codePage === null || codePage === '' ? 0 : Number(codePage);
  const table = Number.isInteger(n) ? encoderTable(n) : undefined;
  if (table === undefined) throw new JobError(`Unknown code page ${JSON.stringify(codePage)}`);
  return { number: n, table };
}

/** Refuses a ticket text that is not a text or is larger than any ticket should be. */
export function checkTicketText(text: unknown): string {
  if (typeof text !== 'string') throw new JobError('The print job has no text "text"');
  if (text.length > MAX_TICKET_CHARS)
    throw new JobError(`The ticket is too large (more than ${MAX_TICKET_CHARS / 1024} KB of text)`, 413);
  return text;
}

const TOKEN = /\$NL;|\$C;|\$L;|\$T;|\r?\n/g;

/** Growable byte buffer: appends in amortised constant time. */
class Bytes {
  private buf = new Uint8Array(1024);
  length = 0;
  push(bytes: readonly number[]): void {
    if (this.length + bytes.length > this.buf.length) {
      const next = new Uint8Array(Math.max(this.buf.length * 2, this.length + bytes.length));
      next.set(this.buf.subarray(0, this.length));
      this.buf = next;
    }
    for (let i = 0; i < bytes.length; i++) this.buf[this.length++] = bytes[i];
  }
  done(): Uint8Array {
    return this.buf.slice(0, this.length);
  }
}

/** Renders in slices; `pause` is awaited between them. */
function* render(text: string, options: RenderOptions): Generator<void, Uint8Array> {
  const { number, table } = tableOf(options.codePage);
  const src = String(text).normalize('NFC');
  const out = new Bytes();
  out.push(INIT);
  out.push([ESC, 0x74, number]);
  let title = false;
  let open = false; // something was written on the current line
  let budget = SLICE;
  const chars = (s: string) => {
    for (const ch of s) {
      out.push(bytesOf(table, ch));
      open = true;
    }
  };
  let last = 0;
  TOKEN.lastIndex = 0;
  for (let m = TOKEN.exec(src); ; m = TOKEN.exec(src)) {
    const end = m ? m.index : src.length;
    if (end > last) {
      chars(src.slice(last, end));
      budget -= end - last;
    }
    if (!m) break;
    last = m.index + m[0].length;
    const token = m[0];
    if (token === '$C;') out.push(CENTER);
    else if (token === '$L;') out.push(LEFT);
    else if (token === '$T;') {
      if (!title) out.push(TALL);
      title = true;
    } else {
      if (title) out.push(NORMAL);
      title = false;
      out.push([LF]);
      open = false;
    }
    if (--budget <= 0) {
      budget = SLICE;
      yield;
    }
  }
  if (title) out.push(NORMAL);
  if (open) out.push([LF]);
  if (options.cut) out.push(CUT);
  return out.done();
}

/** The bytes of a ticket text for a printer, in one go (small texts, tests). */
export function renderText(text: string, options: RenderOptions): Uint8Array {
  const it = render(text, options);
  for (;;) {
    const r = it.next();
    if (r.done) return r.value;
  }
}

/** The bytes of a ticket text, handing the event loop back between slices. */
export async function renderTextAsync(text: string, options: RenderOptions): Promise<Uint8Array> {
  const it = render(text, options);
  for (;;) {
    const r = it.next();
    if (r.done) return r.value;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
