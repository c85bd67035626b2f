/**
 * A small ESC/POS decoder: the subset a receipt printer needs for the tickets our bridge sends
 * (initialise, character table ESC t, alignment ESC a, print mode ESC !, character size GS !,
 * feeds, cut GS V), reading text by the current character table. Commands it does not show
 * (fonts, emphasis, barcodes, images) are skipped by their length; a status request `GS r n`
 * is handed to `onStatusRequest` at its place in the stream, once everything before it is read,
 * and ends the ticket before it.
 *
 * Readable form of a ticket: one row per printed line, starting with its alignment mark [L], [C]
 * or [R] (the alignment in force when the line began), then [T] when any of it was printed in
 * double height (a title), then the text with its trailing blanks removed. Empty rows at the
 * start and the end of a ticket (the feeds around a cut) are left out.
 */
import CodepageEncoder from '@point-of-sale/codepage-encoder';
import iconv from 'iconv-lite';

export type Alignment = 'L' | 'C' | 'R';

export interface DecodedLine {
  align: Alignment;
  title: boolean;
  text: string;
}

export interface DecodedTicket {
  lines: DecodedLine[];
  /** The readable form (see above). */
  text: string;
  /** Ended by a cut (otherwise by the end of the connection). */
  cut: boolean;
  /** The character table in force at the end. */
  codePage: number;
  bytes: number;
}

/** ESC t number to the iconv-lite table the text is read with; others are read as ASCII. */
export const DECODE_TABLES: Readonly<Record<number, string>> = {
  0: 'cp437',
  1: 'shiftjis',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  6: 'iso88591',
  7: 'windows1253',
  8: 'cp862',
  16: 'windows1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
  22: 'cp864',
  23: 'windows1251',
  24: 'cp737',
  25: 'windows1257',
  59: 'cp866',
  73: 'windows1251',
};

/**
 * Tables iconv-lite does not know, read from the code page tables of the bridge's encoder:
 * ESC t 21, the Latvian page.
 */
const ENCODER_TABLES: Readonly<Record<number, string>> = { 21: 'latvian' };

const tables = new Map<number, string[]>();
/** The 256 characters of a table, read one byte at a time (every table here is single-byte). */
function charTable(codePage: number): string[] {
  let t = tables.get(codePage);
  if (!t) {
    const name = DECODE_TABLES[codePage];
    const own = ENCODER_TABLES[codePage];
    const points = own ? CodepageEncoder.getCodepoints(own as never, true) : null;
    t = [];
    for (let b = 0; b < 256; b++) {
      if (b < 0x80) t.push(String.fromCharCode(b));
      else if (points) {
        const cp = points[b];
        t.push(typeof cp === 'number' && cp > 0 ? String.fromCodePoint(cp) : '?');
      } else if (!name) t.push('?');
      else {
        const ch = iconv.decode(Buffer.from([b]), name);
        t.push(ch === '' || ch === '\ufffd' ? '?' : ch);
      }
    }
    tables.set(codePage, t);
  }
  return t;
}

export function formatLine(l: DecodedLine): string {
  return `[${l.align}]${l.title ? '[T]' : ''}${l.text}`;
}

/** Bounds of one printed line and of one ticket, in characters and lines. */
const MAX_LINE = 1024;
const MAX_LINES = 5000;

const DLE = 0x10;
const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** Bytes of parameters after ESC x, for the commands that take a fixed number. */
const ESC_PARAMS: Record<number, number> = {
  0x20: 1, // right spacing
  0x21: 1, // print mode
  0x24: 2, // absolute position
  0x25: 1, // user characters
  0x2d: 1, // underline
  0x32: 0, // default line spacing
  0x33: 1, // line spacing
  0x3d: 1, // peripheral
  0x3f: 1, // cancel user character
  0x40: 0, // initialise
  0x44: -1, // tab stops, NUL-terminated
  0x45: 1, // emphasis
  0x47: 1, // double strike
  0x4a: 1, // feed dots
  0x4d: 1, // font
  0x52: 1, // international set
  0x54: 1, // direction
  0x56: 1, // rotation
  0x5c: 2, // relative position
  0x61: 1, // alignment
  0x63: 2, // panel / sensors (ESC c n n)
  0x64: 1, // feed lines
  0x69: 0, // cut (old)
  0x6d: 0, // cut (old)
  0x70: 3, // drawer pulse
  0x72: 1, // colour
  0x74: 1, // character table
  0x7b: 1, // upside down
};

/** Bytes of parameters after GS x, for the commands that take a fixed number. */
const GS_PARAMS: Record<number, number> = {
  0x21: 1, // character size
  0x42: 1, // reverse
  0x48: 1, // HRI position
  0x4c: 2, // left margin
  0x57: 2, // print width
  0x61: 1, // automatic status
  0x62: 1, // smoothing
  0x66: 1, // HRI font
  0x68: 1, // barcode height
  0x72: 1, // status
  0x77: 1, // barcode width
};

/** Bytes of parameters after FS x. */
const FS_PARAMS: Record<number, number> = { 0x21: 1, 0x26: 0, 0x2d: 1, 0x2e: 0, 0x43: 1, 0x53: 2, 0x57: 1 };

/**
 * Reads a byte stream; every cut hands a finished ticket to `onTicket`, and `end()` hands over
 * what was printed since the last cut. Commands split across chunks are read once complete.
 */
export class EscPosDecoder {
  private pending: Buffer = Buffer.alloc(0);
  private codePage = 0;
  private align: Alignment = 'L';
  private doubleHeight = false;
  private lines: DecodedLine[] = [];
  private line = '';
  private lineAlign: Alignment | null = null;
  private lineTitle = false;
  private bytes = 0;

  constructor(
    private readonly onTicket: (t: DecodedTicket) => void,
    private readonly onStatusRequest: (n: number) => void = () => undefined,
  ) {}

  push(chunk: Uint8Array): void {
    this.bytes += chunk.length;
    const buf = this.pending.length ? Buffer.concat([this.pending, chunk]) : Buffer.from(chunk);
    let i = 0;
    while (i < buf.length) {
      const used = this.step(buf, i);
      if (used === 0) break; // incomplete command: wait for more bytes
      i += used;
    }
    this.pending = buf.subarray(i);
  }

  /** The connection ended: what was printed since the last cut is a ticket of its own. */
  end(): void {
    this.pending = Buffer.alloc(0);
    this.finish(false);
  }

  /** Reads one command or character at `i`; the bytes it took, 0 when it is not complete yet. */
  private step(b: Buffer, i: number): number {
    const c = b[i];
    const have = b.length - i;
    if (c === LF) {
      this.newline();
      return 1;
    }
    if (c === DLE) {
      // Real-time commands (DLE EOT n, DLE ENQ n, DLE DC4 ...): answered by the printer on arrival.
      if (have < 3) return 0;
      return b[i + 1] === 0x14 ? Math.min(have, 5) : 3;
    }
    if (c === ESC || c === GS || c === FS) {
      if (have < 2) return 0;
      const cmd = b[i + 1];
      if (c === ESC) return this.esc(b, i, cmd, have);
      if (c === GS) return this.gs(b, i, cmd, have);
      const n = FS_PARAMS[cmd] ?? 0;
      return have < 2 + n ? 0 : 2 + n;
    }
    if (c === 0x0c) {
      this.newline();
      return 1;
    }
    if (c === 0x09) {
      this.char(0x20);
      return 1;
    }
    if (c < 0x20 || c === 0x7f) return 1;
    this.char(c);
    return 1;
  }

  private esc(b: Buffer, i: number, cmd: number, have: number): number {
    const n = ESC_PARAMS[cmd];
    if (n === -1) {
      const end = b.indexOf(0, i + 2);
      return end < 0 ? 0 : end - i + 1;
    }
    if (cmd === 0x2a) {
      // Bit image: ESC * m nL nH, then nL + 256 nH columns of 1 or 3 bytes.
      if (have < 5) return 0;
      const cols = b[i + 3] + 256 * b[i + 4];
      const len = 5 + cols * (b[i + 2] >= 32 ? 3 : 1);
      return have < len ? 0 : len;
    }
    const len = 2 + (n ?? 0);
    if (have < len) return 0;
    const p = b[i + 2];
    switch (cmd) {
      case 0x40:
        this.codePage = 0;
        this.align = 'L';
        this.doubleHeight = false;
        break;
      case 0x74:
        this.codePage = p;
        break;
      case 0x61:
        this.align = p === 1 || p === 49 ? 'C' : p === 2 || p === 50 ? 'R' : 'L';
        break;
      case 0x21:
        this.doubleHeight = (p & 0x10) !== 0;
        break;
      case 0x64:
        if (this.line !== '') this.newline();
        for (let k = 0; k < p; k++) this.newline();
        break;
      case 0x69:
      case 0x6d:
        this.finish(true);
        break;
    }
    return len;
  }

  private gs(b: Buffer, i: number, cmd: number, have: number): number {
    if (cmd === 0x56) {
      // Cut: GS V m, with a feed amount n after m when m is 65 or 66.
      if (have < 3) return 0;
      const m = b[i + 2];
      const len = m === 65 || m === 66 || m === 97 || m === 98 || m === 103 || m === 104 ? 4 : 3;
      if (have < len) return 0;
      this.finish(true);
      return len;
    }
    if (cmd === 0x28) {
      // GS ( fn pL pH data
      if (have < 5) return 0;
      const len = 5 + b[i + 3] + 256 * b[i + 4];
      return have < len ? 0 : len;
    }
    if (cmd === 0x76) {
      // Raster image: GS v 0 m xL xH yL yH data
      if (have < 8) return 0;
      const len = 8 + (b[i + 4] + 256 * b[i + 5]) * (b[i + 6] + 256 * b[i + 7]);
      return have < len ? 0 : len;
    }
    if (cmd === 0x6b) {
      // Barcode: GS k m data NUL (m < 32), or GS k m n data.
      if (have < 3) return 0;
      const m = b[i + 2];
      if (m < 32) {
        const end = b.indexOf(0, i + 3);
        return end < 0 ? 0 : end - i + 1;
      }
      if (have < 4) return 0;
      const len = 4 + b[i + 3];
      return have < len ? 0 : len;
    }
    const len = 2 + (GS_PARAMS[cmd] ?? 0);
    if (have < len) return 0;
    if (cmd === 0x21) this.doubleHeight = (b[i + 2] & 0x0f) > 0;
    if (cmd === 0x72) {
      // A status request closes the job before it: what it printed is a ticket of its own.
      this.finish(false);
      this.onStatusRequest(b[i + 2]);
    }
    return len;
  }

  private char(c: number): void {
    if (this.lineAlign === null) this.lineAlign = this.align;
    if (this.doubleHeight) this.lineTitle = true;
    // Read by the table in force when the character arrives.
    this.line += charTable(this.codePage)[c];
    // A sender that never breaks its lines or never cuts cannot make us hold it all at once.
    if (this.line.length >= MAX_LINE) this.newline();
  }

  private newline(): void {
    this.lines.push({
      align: this.lineAlign ?? this.align,
      title: this.lineTitle,
      text: this.line.trimEnd(),
    });
    this.line = '';
    this.lineAlign = null;
    this.lineTitle = false;
    if (this.lines.length >= MAX_LINES) this.finish(false);
  }

  private finish(cut: boolean): void {
    if (this.line !== '') this.newline();
    const lines = this.lines;
    while (lines.length && lines[lines.length - 1].text === '') lines.pop();
    // The feed that follows a cut belongs to no ticket.
    while (lines.length && lines[0].text === '') lines.shift();
    this.lines = [];
    const bytes = this.bytes;
    this.bytes = 0;
    if (!lines.length) return;
    this.onTicket({ lines, text: lines.map(formatLine).join('\n'), cut, codePage: this.codePage, bytes });
  }
}
