/**
 * ESC/POS for a ticket text with layout tokens: "$NL;" (or a line feed) breaks the line, "$C;"
 * and "$L;" set the alignment (it holds until the next alignment token), "$T;" prints the rest
 * of the line as a title (double height, so the line keeps its 48 columns). Text is written in
 * the job's character table (its ESC t number); a letter the table lacks is printed without its
 * accent when the table has the bare letter, and the euro sign as "EUR".
 */
import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
import { JobError } from '../errors';
import { encoderTable } from './codepages';

export const COLUMNS = 48;
/** Lines fed before the cut, so the last printed line clears the cutter. */
export const FEED_BEFORE_CUT = 4;

export interface RenderOptions {
  codePage: number;
  cut: boolean;
}

const ESC = 0x1b;
const ALIGN = { left: [ESC, 0x61, 0], center: [ESC, 0x61, 1] } as const;

function encoder(table: string, codePage: number): ReceiptPrinterEncoder {
  return new ReceiptPrinterEncoder({
    language: 'esc-pos',
    columns: COLUMNS,
    newline: '\n',
    feedBeforeCut: FEED_BEFORE_CUT,
    // Our own mapping, one table only: the encoder then never picks a table of its own.
    codepageMapping: { [table]: codePage },
  });
}

/** Whether a table holds a character: the encoder writes "?" for those it lacks. */
const probes = new Map<string, boolean>();
function holds(table: string, ch: string): boolean {
  if (ch.charCodeAt(0) < 0x80 && ch.length === 1) return true;
  const key = table + '\u0000' + ch;
  let ok = probes.get(key);
  if (ok === undefined) {
    const bytes = new ReceiptPrinterEncoder({ language: 'esc-pos', codepageMapping: { [table]: 0 } })
      .codepage(table as never)
      .text(ch)
      .encode();
    // ESC t n, then the character's bytes.
    ok = !(bytes.length > 3 && bytes[3] === 0x3f);
    probes.set(key, ok);
  }
  return ok;
}

/** The text as the table can print it; control characters never reach the printer. */
export function printable(text: string, table: string): string {
  let out = '';
  for (const ch of text) {
    const code = ch.charCodeAt(0);
    if (code < 0x20 || code === 0x7f) continue;
    if (holds(table, ch)) {
      out += ch;
      continue;
    }
    const bare = ch.normalize('NFD').replace(/\p{M}/gu, '');
    if (bare !== ch && bare !== '' && [...bare].every((c) => holds(table, c))) out += bare;
    else if (ch === '€') out += 'EUR';
    else out += ch;
  }
  return out;
}

/** The table a job's code page names; a JobError when there is none. */
export function tableOf(codePage: unknown): { number: number; table: string } {
  const n = codePage === undefined || codePage === null || codePage === '' ? 0 : Number(codePage);
  const table = Number.isInteger(n) ? encoderTable(n) : undefined;
  if (table === undefined) throw new JobError(`Unknown code page ${JSON.stringify(codePage)}`);
  return { number: n, table };
}

const TOKEN = /(\$NL;|\$C;|\$L;|\$T;|\r?\n)/;

/** The bytes of a ticket text for a printer. */
export function renderText(text: string, options: RenderOptions): Uint8Array {
  const { number, table } = tableOf(options.codePage);
  const e = encoder(table, number)
    .initialize()
    .codepage(table as never);
  let title = false;
  let open = false; // something was written on the current line
  for (const piece of String(text).split(TOKEN)) {
    if (piece === '' || piece === undefined) continue;
    if (piece === '$NL;' || piece === '\n' || piece === '\r\n') {
      if (title) e.height(1);
      title = false;
      e.newline();
      open = false;
    } else if (piece === '$C;') e.raw([...ALIGN.center]);
    else if (piece === '$L;') e.raw([...ALIGN.left]);
    else if (piece === '$T;') {
      if (!title) e.height(2);
      title = true;
    } else {
      e.text(printable(piece, table));
      open = true;
    }
  }
  if (title) e.height(1);
  if (open) e.newline();
  if (options.cut) e.cut();
  return e.encode();
}
