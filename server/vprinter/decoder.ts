/**
 * An ESC/POS decoder that reads a byte stream as a receipt printer would put it on paper: text by
 * the character table in force (ESC t) and the international character set (ESC R), alignment
 * (ESC a), character size and print modes (ESC !, GS !, ESC E/G, ESC -, GS B, ESC M, ESC {),
 * feeds and cuts, with rows wrapped at the printer's width. Every other command of the printer's
 * command set is skipped whole by its length, parameters and data included, so that none of its
 * bytes shows up as text. A status request `GS r n` is handed to `onStatusRequest` at its place in
 * the stream, once everything before it is read; an automatic status request `GS a n` to
 * `onAutoStatus` likewise.
 *
 * Readable form of a ticket: one row per printed line, starting with its alignment mark [L], [C]
 * or [R] (the alignment in force when the line began), then [T] when any of it was printed in
 * double height or taller (a title), then the text with its trailing blanks removed. Text printed
 * in another style is enclosed in marks: `{` and the style's letters, the text, then `{}` back to
 * plain. Letters: B bold (emphasised or double-strike), U underline (U2 two dots thick), I inverse
 * (white on black), W double width (W3 … W8 wider), F font B, V upside-down; for example
 * `[L]{B}TOTAL{}   12,50` or `[C][T]{W}MESA 4{}`. Empty rows at the start and the end of a ticket
 * (the feeds around a cut) are left out.
 */
import CodepageEncoder from '@point-of-sale/codepage-encoder';
import iconv from 'iconv-lite';

export type Alignment = 'L' | 'C' | 'R';

/** A piece of a row printed in one style; `marks` as in the readable form ('' for plain). */
export interface DecodedRun {
  text: string;
  marks: string;
}

export interface DecodedLine {
  align: Alignment;
  title: boolean;
  /** The row's characters, without marks. */
  text: string;
  /** The row's pieces by style; only present when some of it is not plain. */
  runs?: DecodedRun[];
}

export interface DecodedTicket {
  lines: DecodedLine[];
  /** The readable form (see above). */
  text: string;
  /** Ended by a cut (otherwise by the end of the connection). */
  cut: boolean;
  /** The character table in force at the end. */
  codePage: number;
  /** ESC t tables the decoder does not know that printed characters above 127 (shown as "\ufffd"). */
  unknownCodePages?: number[];
  bytes: number;
}

export interface DecoderOptions {
  /** Columns of font A in normal width; 48 unless given. */
  columns?: number;
  /** `GS a n`, read at its place in the stream. */
  onAutoStatus?: (n: number) => void;
}

/** The printer's width when none is configured: an 80 mm roll in font A. */
export const DEFAULT_COLUMNS = 48;

/** ESC t number to the iconv-lite table the text is read with. */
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
  // The rest of the printer maker's table, for other clients.
  13: 'cp857',
  14: 'cp737',
  15: 'iso88597',
  32: 'cp720',
  33: 'cp775',
  34: 'cp855',
  35: 'cp861',
  36: 'cp862',
  37: 'cp864',
  38: 'cp869',
  39: 'iso88592',
  40: 'iso885915',
  44: 'cp1125',
  45: 'windows1250',
  46: 'windows1251',
  47: 'windows1253',
  48: 'windows1254',
  49: 'windows1255',
  50: 'windows1256',
  51: 'windows1257',
  52: 'windows1258',
  53: 'rk1048',
};

/** Tables iconv-lite does not know, read from the code page tables of the bridge's encoder. */
const ENCODER_TABLES: Readonly<Record<number, string>> = {
  11: 'cp851',
  12: 'cp853',
  21: 'latvian',
  26: 'thai18',
  30: 'tcvn3',
  31: 'tcvn3capitals',
  41: 'cp1098',
};

/** Pages whose upper half is plain ASCII by design (the bridge sends them ASCII only). */
const ASCII_PAGES = new Set([9, 10, 20]);

const tables = new Map<number, string[] | null>();
/** The 256 characters of a table, read one byte at a time (every table here is single-byte); null when unknown. */
function charTable(codePage: number): string[] | null {
  let t = tables.get(codePage);
  if (t === undefined) {
    const name = DECODE_TABLES[codePage];
    const own = ENCODER_TABLES[codePage];
    if (!name && !own && !ASCII_PAGES.has(codePage)) t = null;
    else {
      const points = own ? CodepageEncoder.getCodepoints(own as never, true) : null;
      const row: string[] = [];
      for (let b = 0; b < 256; b++) {
        if (b < 0x80) row.push(String.fromCharCode(b));
        else if (points) {
          const cp = points[b];
          row.push(typeof cp === 'number' && cp > 0 ? String.fromCodePoint(cp) : '?');
        } else if (!name) row.push('?');
        else {
          const ch = iconv.decode(Buffer.from([b]), name);
          row.push(ch === '' || ch === '\ufffd' ? '?' : ch);
        }
      }
      t = row;
    }
    tables.set(codePage, t);
  }
  return t;
}

/**
 * International character sets (ESC R n): the characters that replace the twelve ASCII positions
 * 23 24 40 5B 5C 5D 5E 60 7B 7C 7D 7E. Sets not listed print those positions as ASCII.
 */
const NATIONAL_POSITIONS = [0x23, 0x24, 0x40, 0x5b, 0x5c, 0x5d, 0x5e, 0x60, 0x7b, 0x7c, 0x7d, 0x7e];
export const INTERNATIONAL_SETS: Readonly<Record<number, string>> = {
  0: '#$@[\\]^`{|}~', // U.S.A.
  1: '#$à°ç§^`éùè¨', // France
  2: '#$§ÄÖÜ^`äöüß', // Germany
  3: '£$@[\\]^`{|}~', // U.K.
  4: '#$@ÆØÅ^`æøå~', // Denmark I
  5: '#¤ÉÄÖÅÜéäöåü', // Sweden
  6: '#$@°\\é^ùàòèì', // Italy
  7: '₧$@¡Ñ¿^`¨ñ}~', // Spain I
  8: '#$@[¥]^`{|}~', // Japan
  9: '#¤ÉÆØÅÜéæøåü', // Norway
  10: '#$ÉÆØÅÜéæøåü', // Denmark II
  11: '#$á¡Ñ¿é`íñóú', // Spain II
  12: '#$á¡Ñ¿éüíñóú', // Latin America
  13: '#$@[₩]^`{|}~', // Korea
  14: '#$ŽŠĐĆČžšđćč', // Slovenia / Croatia
  15: '#¥@[\\]^`{|}~', // China
  16: '#₫@[\\]^`{|}~', // Vietnam
};
const nationalMaps = new Map<number, Map<number, string>>();
function national(set: number): Map<number, string> | undefined {
  const chars = INTERNATIONAL_SETS[set];
  if (!chars || set === 0) return undefined;
  let m = nationalMaps.get(set);
  if (!m) {
    m = new Map();
    const list = [...chars];
    NATIONAL_POSITIONS.forEach((pos, k) => m!.set(pos, list[k]));
    nationalMaps.set(set, m);
  }
  return m;
}

/** How a character is printed. */
interface Style {
  bold: boolean;
  doubleStrike: boolean;
  underline: number;
  inverse: boolean;
  fontB: boolean;
  upsideDown: boolean;
  width: number;
  height: number;
}
const PLAIN: Readonly<Style> = {
  bold: false,
  doubleStrike: false,
  underline: 0,
  inverse: false,
  fontB: false,
  upsideDown: false,
  width: 1,
  height: 1,
};

function marksOf(s: Style): string {
  let m = '';
  if (s.bold || s.doubleStrike) m += 'B';
  if (s.underline) m += s.underline > 1 ? 'U2' : 'U';
  if (s.inverse) m += 'I';
  if (s.width > 1) m += s.width > 2 ? `W${s.width}` : 'W';
  if (s.fontB) m += 'F';
  if (s.upsideDown) m += 'V';
  return m;
}

/** A row's text with its style marks. */
export function markedText(l: DecodedLine): string {
  if (!l.runs) return l.text;
  let out = '';
  let open = '';
  for (const r of l.runs) {
    if (r.marks !== open) out += `{${r.marks}}`;
    open = r.marks;
    out += r.text;
  }
  return open ? out + '{}' : out;
}

export function formatLine(l: DecodedLine): string {
  return `[${l.align}]${l.title ? '[T]' : ''}${markedText(l)}`;
}

/** Most rows of one ticket: a sender that never cuts cannot make us hold it all at once. */
const MAX_LINES = 5000;
/** Dots of one character of font A and of font B in normal width. */
const FONT_A_DOTS = 12;
const FONT_B_DOTS = 9;

const DLE = 0x10;
const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const LF = 0x0a;

/** Bytes of parameters after ESC x, for the commands that take a fixed number (-1: up to a NUL). */
const ESC_PARAMS: Record<number, number> = {
  0x0c: 0, // print the page (page mode)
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
  0x4c: 0, // page mode
  0x4d: 1, // font
  0x52: 1, // international set
  0x53: 0, // standard mode
  0x54: 1, // direction in page mode
  0x55: 1, // unidirectional printing
  0x56: 1, // rotation
  0x57: 8, // print area in page mode
  0x5c: 2, // relative position
  0x61: 1, // alignment
  0x63: 2, // panel / sensors (ESC c n n)
  0x64: 1, // feed lines
  0x65: 1, // reverse feed lines
  0x69: 0, // cut (old)
  0x6d: 0, // cut (old)
  0x70: 3, // drawer pulse
  0x72: 1, // colour
  0x74: 1, // character table
  0x75: 1, // peripheral status (old)
  0x76: 0, // paper sensor status (old)
  0x7b: 1, // upside down
};

/** Bytes of parameters after GS x, for the commands that take a fixed number. */
const GS_PARAMS: Record<number, number> = {
  0x21: 1, // character size
  0x24: 2, // absolute vertical position in page mode
  0x2f: 1, // print downloaded bit image
  0x3a: 0, // macro definition start / end
  0x42: 1, // reverse
  0x45: 1, // print density
  0x48: 1, // HRI position
  0x49: 1, // printer id
  0x4c: 2, // left margin
  0x50: 2, // motion units
  0x54: 1, // to the start of the line
  0x57: 2, // print width
  0x5c: 2, // relative vertical position in page mode
  0x5e: 3, // run macro
  0x61: 1, // automatic status
  0x62: 1, // smoothing
  0x63: 0, // print counter
  0x66: 1, // HRI font
  0x68: 1, // barcode height
  0x6a: 1, // automatic ink status
  0x72: 1, // status
  0x77: 1, // barcode width
};

/** Bytes of parameters after FS x. */
const FS_PARAMS: Record<number, number> = {
  0x21: 1,
  0x26: 0,
  0x2d: 1,
  0x2e: 0,
  0x32: 74, // user Kanji: c1 c2 and 72 bytes
  0x43: 1,
  0x53: 2,
  0x57: 1,
  0x70: 2, // print NV bit image
};

/** Length of `lead` bytes followed by pL pH and that many bytes (`GS ( x`, `ESC ( x`, `FS ( x`). */
function withLength(b: Buffer, i: number, have: number): number {
  if (have < 5) return 0;
  const len = 5 + b[i + 3] + 256 * b[i + 4];
  return have < len ? 0 : len;
}

/** One row being printed: its pieces by style. */
interface Run {
  text: string;
  style: Style;
}

/**
 * Reads a byte stream; every cut hands a finished ticket to `onTicket`, and `end()` hands over
 * what was printed since the last cut. A status request in mid-job shows the ticket so far: it is
 * handed over with `replaces` false, and again, whole, with `replaces` true at its cut or end, so
 * one strip of paper stays one ticket. Commands split across chunks are read once complete.
 */
export class EscPosDecoder {
  private pending: Buffer = Buffer.alloc(0);
  private codePage = 0;
  private intlSet = 0;
  private align: Alignment = 'L';
  private style: Style = { ...PLAIN };
  private lines: DecodedLine[] = [];
  private runs: Run[] = [];
  private dots = 0;
  private lineAlign: Alignment | null = null;
  private lineTitle = false;
  private bytes = 0;
  private unknown = new Set<number>();
  /** The ticket so far was shown at a status request. */
  private shown = false;
  private readonly lineDots: number;

  constructor(
    private readonly onTicket: (t: DecodedTicket, replaces: boolean) => void,
    private readonly onStatusRequest: (n: number) => void = () => undefined,
    private readonly options: DecoderOptions = {},
  ) {
    this.lineDots = (options.columns ?? DEFAULT_COLUMNS) * FONT_A_DOTS;
  }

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
    if (c === DLE) return this.dle(b, i, have);
    if (c === ESC || c === GS || c === FS) {
      if (have < 2) return 0;
      const cmd = b[i + 1];
      if (c === ESC) return this.esc(b, i, cmd, have);
      if (c === GS) return this.gs(b, i, cmd, have);
      return this.fs(b, i, cmd, have);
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

  /** Real-time commands (DLE EOT n, DLE ENQ n, DLE DC4 fn ...): the printer answers them on arrival. */
  private dle(b: Buffer, i: number, have: number): number {
    if (have < 3) return 0;
    const cmd = b[i + 1];
    const n = b[i + 2];
    let len = 3;
    if (cmd === 0x04 && (n === 7 || n === 8)) len = 4;
    else if (cmd === 0x14) len = n === 7 ? 4 : n === 8 ? 10 : 5;
    return have < len ? 0 : len;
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
    if (cmd === 0x28) return withLength(b, i, have);
    if (cmd === 0x26) return userCharacters(b, i, have);
    const len = 2 + (n ?? 0);
    if (have < len) return 0;
    const p = b[i + 2];
    const s = this.style;
    switch (cmd) {
      case 0x40:
        this.codePage = 0;
        this.intlSet = 0;
        this.align = 'L';
        this.style = { ...PLAIN };
        break;
      case 0x74:
        this.codePage = p;
        break;
      case 0x52:
        this.intlSet = p;
        break;
      case 0x61:
        this.align = p === 1 || p === 49 ? 'C' : p === 2 || p === 50 ? 'R' : 'L';
        break;
      case 0x21:
        this.style = {
          ...s,
          fontB: (p & 0x01) !== 0,
          bold: (p & 0x08) !== 0,
          height: p & 0x10 ? 2 : 1,
          width: p & 0x20 ? 2 : 1,
          underline: p & 0x80 ? 1 : 0,
        };
        break;
      case 0x45:
        this.style = { ...s, bold: (p & 1) !== 0 };
        break;
      case 0x47:
        this.style = { ...s, doubleStrike: (p & 1) !== 0 };
        break;
      case 0x2d:
        this.style = { ...s, underline: p === 1 || p === 49 ? 1 : p === 2 || p === 50 ? 2 : 0 };
        break;
      case 0x4d:
        this.style = { ...s, fontB: p === 1 || p === 49 };
        break;
      case 0x7b:
        this.style = { ...s, upsideDown: (p & 1) !== 0 };
        break;
      case 0x64:
        if (this.runs.length) this.newline();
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
    if (cmd === 0x28) return withLength(b, i, have);
    if (cmd === 0x76 || cmd === 0x51) {
      // Raster image: GS v 0 m xL xH yL yH data (GS Q 0 alike)
      if (have < 8) return 0;
      const len = 8 + (b[i + 4] + 256 * b[i + 5]) * (b[i + 6] + 256 * b[i + 7]);
      return have < len ? 0 : len;
    }
    if (cmd === 0x2a) {
      // Downloaded bit image: GS * x y, then x * y * 8 bytes.
      if (have < 4) return 0;
      const len = 4 + b[i + 2] * b[i + 3] * 8;
      return have < len ? 0 : len;
    }
    if (cmd === 0x38) {
      // GS 8 L / GS 8 A: four length bytes.
      if (have < 7) return 0;
      const len = 7 + b[i + 3] + 256 * b[i + 4] + 65536 * b[i + 5] + 16777216 * b[i + 6];
      return have < len ? 0 : len;
    }
    if (cmd === 0x43) {
      // Counters: GS C 0 n m, GS C 1 aL aH bL bH n r, GS C 2 nL nH.
      if (have < 3) return 0;
      const len = b[i + 2] === 1 || b[i + 2] === 49 ? 9 : 5;
      return have < len ? 0 : len;
    }
    if (cmd === 0x67) {
      // Maintenance counters: GS g 0 m nL nH, GS g 2 m nL nH.
      return have < 6 ? 0 : 6;
    }
    if (cmd === 0x7a) return have < 5 ? 0 : 5; // GS z 0 t1 t2: online recovery wait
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
    const p = b[i + 2];
    if (cmd === 0x21) this.style = { ...this.style, width: ((p >> 4) & 7) + 1, height: (p & 7) + 1 };
    if (cmd === 0x42) this.style = { ...this.style, inverse: (p & 1) !== 0 };
    if (cmd === 0x61) this.options.onAutoStatus?.(p);
    if (cmd === 0x72) {
      // Everything before the request has been read: the ticket so far is what the answer says.
      this.show();
      this.onStatusRequest(p);
    }
    return len;
  }

  private fs(b: Buffer, i: number, cmd: number, have: number): number {
    if (cmd === 0x28) return withLength(b, i, have);
    if (cmd === 0x67) {
      // NV user memory: FS g 1 m a1 a2 a3 a4 nL nH data, FS g 2 m a1 a2 a3 a4 nL nH.
      if (have < 10) return 0;
      const len = 10 + (b[i + 2] === 1 ? b[i + 8] + 256 * b[i + 9] : 0);
      return have < len ? 0 : len;
    }
    if (cmd === 0x71) {
      // NV bit images: FS q n, then n images of xL xH yL yH and x * y * 8 bytes.
      if (have < 3) return 0;
      let at = 3;
      for (let k = 0; k < b[i + 2]; k++) {
        if (have < at + 4) return 0;
        at += 4 + (b[i + at] + 256 * b[i + at + 1]) * (b[i + at + 2] + 256 * b[i + at + 3]) * 8;
      }
      return have < at ? 0 : at;
    }
    const len = 2 + (FS_PARAMS[cmd] ?? 0);
    return have < len ? 0 : len;
  }

  private char(c: number): void {
    let ch: string;
    const set = c < 0x80 && this.intlSet ? national(this.intlSet) : undefined;
    if (set?.has(c)) ch = set.get(c)!;
    else if (c < 0x80) ch = String.fromCharCode(c);
    else {
      // Read by the table in force when the character arrives.
      const table = charTable(this.codePage);
      if (table) ch = table[c];
      else {
        ch = '\ufffd';
        this.unknown.add(this.codePage);
      }
    }
    const s = this.style;
    const advance = (s.fontB ? FONT_B_DOTS : FONT_A_DOTS) * s.width;
    // A character that no longer fits starts the next row, as the printer does when its line is full.
    if (this.runs.length && this.dots + advance > this.lineDots) this.newline();
    if (this.lineAlign === null) this.lineAlign = this.align;
    if (s.height > 1) this.lineTitle = true;
    const last = this.runs[this.runs.length - 1];
    if (last && last.style === s) last.text += ch;
    else this.runs.push({ text: ch, style: s });
    this.dots += advance;
  }

  /** The row being printed, as it stands. */
  private row(): DecodedLine {
    const runs = this.runs.map((r) => ({ text: r.text, marks: marksOf(r.style) }));
    // Trailing blanks leave no trace on the paper, unless underlined or inverted.
    while (runs.length) {
      const r = runs[runs.length - 1];
      if (/[UI]/.test(r.marks)) break;
      r.text = r.text.trimEnd();
      if (r.text !== '') break;
      runs.pop();
    }
    // Blanks in bold or upside-down look like any blank: only the letters carry the mark.
    const pieces: DecodedRun[] = [];
    for (const r of runs) {
      if (r.marks === '' || /[^BV]/.test(r.marks)) pieces.push(r);
      else {
        const [, lead, core, trail] = /^( *)(.*?)( *)$/s.exec(r.text)!;
        pieces.push(
          { text: lead, marks: '' },
          { text: core, marks: core ? r.marks : '' },
          { text: trail, marks: '' },
        );
      }
    }
    const merged: DecodedRun[] = [];
    for (const r of pieces) {
      if (r.text === '') continue;
      const prev = merged[merged.length - 1];
      if (prev && prev.marks === r.marks) prev.text += r.text;
      else merged.push({ ...r });
    }
    const line: DecodedLine = {
      align: this.lineAlign ?? this.align,
      title: this.lineTitle,
      text: merged.map((r) => r.text).join(''),
    };
    if (merged.some((r) => r.marks !== '')) line.runs = merged;
    return line;
  }

  private newline(): void {
    this.lines.push(this.row());
    this.runs = [];
    this.dots = 0;
    this.lineAlign = null;
    this.lineTitle = false;
    if (this.lines.length >= MAX_LINES) this.finish(false);
  }

  /** The ticket as printed so far, its trailing feeds left out. */
  private ticket(lines: DecodedLine[], cut: boolean): DecodedTicket | null {
    lines = [...lines];
    while (lines.length && lines[lines.length - 1].text === '') lines.pop();
    // The feed that follows a cut belongs to no ticket.
    while (lines.length && lines[0].text === '') lines.shift();
    if (!lines.length) return null;
    const t: DecodedTicket = {
      lines,
      text: lines.map(formatLine).join('\n'),
      cut,
      codePage: this.codePage,
      bytes: this.bytes,
    };
    if (this.unknown.size) t.unknownCodePages = [...this.unknown].sort((a, b) => a - b);
    return t;
  }

  /** Hands over the ticket so far without ending it (a status request in mid-job). */
  private show(): void {
    const partial = this.runs.length ? [...this.lines, this.row()] : this.lines;
    const t = this.ticket(partial, false);
    if (!t) return;
    this.onTicket(t, this.shown);
    this.shown = true;
  }

  private finish(cut: boolean): void {
    if (this.runs.length) this.newline();
    const t = this.ticket(this.lines, cut);
    const replaces = this.shown;
    this.lines = [];
    this.bytes = 0;
    this.unknown = new Set();
    this.shown = false;
    if (t) this.onTicket(t, replaces);
  }
}

/** ESC & y c1 c2, then for each character from c1 to c2 its width x and y * x bytes. */
function userCharacters(b: Buffer, i: number, have: number): number {
  if (have < 5) return 0;
  const y = b[i + 2];
  const count = b[i + 4] - b[i + 3] + 1;
  let at = 5;
  for (let k = 0; k < count; k++) {
    if (have < at + 1) return 0;
    at += 1 + y * b[i + at];
  }
  return have < at ? 0 : at;
}
