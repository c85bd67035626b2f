/*
 * Feeds bytes straight into EscPosDecoder, with no socket or printer between, and checks the
 * tickets it hands out. decode pushes a whole stream, ends it and collects the tickets, and rows
 * splits their text into printed lines. The status request tests build their own decoder instead,
 * because they watch the callbacks and their order. In the text a row opens with its alignment,
 * then [T] for double height, and a style runs from its mark in braces to {}.
 */
import { describe, expect, it } from 'vitest';
import { renderText } from '../../server/bridge/render';
import { EscPosDecoder, type DecodedTicket } from '../../server/vprinter/decoder';

const ESC = 0x1b;
const GS = 0x1d;
const FS = 0x1c;
const DLE = 0x10;
const LF = 0x0a;
/**
 * Latin-1 gives one byte per character, so strings passed here must stay within U+00FF.
 */
const ascii = (s: string) => [...Buffer.from(s, 'latin1')];

/** Decodes a stream whole; the tickets as the printer keeps them (a grown ticket replaces its first showing). */
function decode(bytes: number[], columns?: number): DecodedTicket[] {
  const got: DecodedTicket[] = [];
  const d = new EscPosDecoder(
    (t, replaces) => (replaces ? (got[got.length - 1] = t) : got.push(t)),
    undefined,
    {
      columns,
    },
  );
  d.push(Uint8Array.from(bytes));
  // Streams without a cut rely on this call to hand over their last ticket.
  d.end();
  return got;
}
const rows = (bytes: number[], columns?: number) => decode(bytes, columns).map((t) => t.text.split('\n'));

describe('rows as the paper shows them', () => {
  const sixty = 'ABCDEFGHIJ'.repeat(6);
  // The widths follow from 48 columns of font A: double width halves them to 24 and triple width
  // leaves 16. Font B is 9 dots wide against 12, so the same 576 dots hold 64 characters, and 120
  // of them make rows of 64 and 56. Note that 0x20 means double width after ESC ! but three times
  // as wide after GS !.
  it.each([
    ['48 columns', [...ascii(sixty), LF], 48, [`[L]${sixty.slice(0, 48)}`, `[L]${sixty.slice(48)}`]],
    ['32 columns', [...ascii(sixty), LF], 32, [`[L]${sixty.slice(0, 32)}`, `[L]${sixty.slice(32)}`]],
    [
      'double width, 24 columns',
      [ESC, 0x21, 0x20, ...ascii(sixty.slice(0, 30)), LF],
      48,
      [`[L]{W}${sixty.slice(0, 24)}{}`, `[L]{W}${sixty.slice(24, 30)}{}`],
    ],
    [
      'GS ! three times as wide, 16 columns',
      [GS, 0x21, 0x20, ...ascii(sixty.slice(0, 20)), LF],
      48,
      [`[L]{W3}${sixty.slice(0, 16)}{}`, `[L]{W3}${sixty.slice(16, 20)}{}`],
    ],
    [
      'font B, 64 columns',
      [ESC, 0x4d, 1, ...ascii(sixty + sixty), LF],
      48,
      [`[L]{F}${(sixty + sixty).slice(0, 64)}{}`, `[L]{F}${(sixty + sixty).slice(64)}{}`],
    ],
    // Exactly full: the line feed ends that row, no empty row follows.
    ['a full row', [...ascii('x'.repeat(48)), LF, ...ascii('y'), LF], 48, ['[L]' + 'x'.repeat(48), '[L]y']],
    [
      'a centred title keeps its alignment on the wrapped row',
      [ESC, 0x61, 1, GS, 0x21, 0x01, ...ascii(sixty), GS, 0x21, 0, LF],
      48,
      [`[C][T]${sixty.slice(0, 48)}`, `[C][T]${sixty.slice(48)}`],
    ],
  ])('wraps at the width: %s', (_name, bytes, columns, expected) => {
    expect(rows(bytes as number[], columns as number)).toEqual([expected]);
  });

  // ESC ! packs its modes into one byte: 0x08 bold, 0x10 double height, 0x20 double width, 0x80
  // underline. So 0x88 gives {BU}, and 0x30 gives [T] together with {W}. GS ! has the width in the
  // high half and the height in the low half, each one less than the factor.
  it.each([
    ['bold', [ESC, 0x45, 1], '[L]{B}MESA 4{}'],
    ['double strike', [ESC, 0x47, 1], '[L]{B}MESA 4{}'],
    ['underline', [ESC, 0x2d, 1], '[L]{U}MESA 4{}'],
    ['thick underline', [ESC, 0x2d, 2], '[L]{U2}MESA 4{}'],
    ['inverse', [GS, 0x42, 1], '[L]{I}MESA 4{}'],
    ['font B', [ESC, 0x4d, 1], '[L]{F}MESA 4{}'],
    ['upside-down', [ESC, 0x7b, 1], '[L]{V}MESA 4{}'],
    ['double width', [GS, 0x21, 0x10], '[L]{W}MESA 4{}'],
    ['double height (a title, as the bridge prints it)', [GS, 0x21, 0x01], '[L][T]MESA 4'],
    ['quad area', [ESC, 0x21, 0x30], '[L][T]{W}MESA 4{}'],
    ['print mode bold and underlined', [ESC, 0x21, 0x88], '[L]{BU}MESA 4{}'],
  ])('marks %s', (_name, on, expected) => {
    expect(rows([...on, ...ascii('MESA 4'), LF])).toEqual([[expected]]);
  });

  it('marks the part of a row in a style, carries a style to the next row, and resets at ESC @', () => {
    // Inverse is not switched off at the end of the second row, so it still covers "sigue" in the
    // third. ESC @ then ends the style but not the row, and " normal" follows on the same line. In
    // the last row the blanks before "Right" are bold too, yet stay outside the mark.
    const bytes = [
      ...ascii('Total '),
      ESC,
      0x45,
      1,
      ...ascii('12,50'),
      ESC,
      0x45,
      0,
      ...ascii(' EUR'),
      LF,
      GS,
      0x42,
      1,
      ...ascii(' ALERGIAS   '),
      LF,
      ...ascii('sigue'),
      ESC,
      0x40,
      ...ascii(' normal'),
      LF,
      ...ascii('Left'),
      ESC,
      0x45,
      1,
      ...ascii('   Right  '),
      LF,
    ];
    // Inverse blanks show on the paper and are kept at the row's end; bold ones look like any blank.
    expect(rows(bytes)).toEqual([
      ['[L]Total {B}12,50{} EUR', '[L]{I} ALERGIAS   {}', '[L]{I}sigue{} normal', '[L]Left   {B}Right{}'],
    ]);
  });

  it('gives the bridge its rows as before: a kitchen ticket has no marks', () => {
    // Runs through the bridge's own renderer, so the encoder and the decoder are checked against
    // each other. The last row takes 12 + 30 + 3 = 45 columns and fits without wrapping.
    const text =
      '$C;$T;TICKET COCINA$NL;$C;TERRAZA >>> MESA 4$NL;$L;   CROQUETAS' + ' '.repeat(30) + '2.0$NL;';
    expect(rows([...renderText(text, { codePage: 19, cut: true })])).toEqual([
      ['[C][T]TICKET COCINA', '[C]TERRAZA >>> MESA 4', '[L]   CROQUETAS' + ' '.repeat(30) + '2.0'],
    ]);
  });
});

describe('characters', () => {
  // The twelve ASCII positions that national character sets replace.
  const national = ascii('#$@[\\]^`{|}~');
  // Each expected string lines up with national, place by place: in set 11 @ becomes á and the
  // backslash Ñ. Set 99 is not known and leaves ASCII as it is, like set 0.
  it.each([
    [0, '#$@[\\]^`{|}~'],
    [7, '₧$@¡Ñ¿^`¨ñ}~'],
    [11, '#$á¡Ñ¿é`íñóú'],
    [12, '#$á¡Ñ¿éüíñóú'],
    [2, '#$§ÄÖÜ^`äöüß'],
    [3, '£$@[\\]^`{|}~'],
    [99, '#$@[\\]^`{|}~'],
  ])('reads ESC R %i, the international character set', (set, shown) => {
    expect(rows([ESC, 0x52, set, ...national, LF])).toEqual([[`[L]${shown}`]]);
  });

  it('reads a Spanish ticket in the Spain II set, and forgets the set at ESC @', () => {
    // In this set [ stands for ¡, | for ñ and ] for ¿. The second row shows the reset: without it
    // "[|]" would read "¡ñ¿".
    expect(
      rows([ESC, 0x52, 11, ...ascii('MA\\ANA: ]CAF^? [S{! a|o'), LF, ESC, 0x40, ...ascii('[|]'), LF]),
    ).toEqual([['[L]MAÑANA: ¿CAFé? ¡Sí! año', '[L][|]']]);
  });

  // The amount is ASCII, the same in all these tables; only the bytes from 0x80 up depend on the
  // page.
  it.each([
    [15, [0xa4], '12,50 €'], // ISO 8859-7
    [40, [0xa4], '12,50 €'], // ISO 8859-15
    [45, [0x80, 0x8a], '12,50 €Š'], // WPC1250
    [13, [0xa7], '12,50 ğ'], // PC857
    [11, [0x86], '12,50 Ά'], // PC851, from the encoder's own tables
  ])('reads ESC t %i, a table of the printer maker beyond those the bridge sends', (page, high, shown) => {
    const [t] = decode([ESC, 0x74, page, ...ascii('12,50 '), ...high, LF]);
    expect(t.text).toBe(`[L]${shown}`);
    // With known tables the field is undefined, not an empty list.
    expect(t.unknownCodePages).toBeUndefined();
  });

  it('marks the characters of a table it does not know, and says which table', () => {
    // Only the high byte is lost under table 99, as U+FFFD; the ASCII stays readable. Selecting
    // table 19 afterwards makes 0xd5 a euro sign in the same ticket, while the unknown table stays
    // on the list.
    const [t] = decode([ESC, 0x74, 99, ...ascii('12,50 '), 0xa4, LF, ESC, 0x74, 19, 0xd5, LF]);
    expect(t.text).toBe('[L]12,50 \ufffd\n[L]€');
    expect(t.unknownCodePages).toEqual([99]);
  });
});

describe('commands skipped whole', () => {
  it('skips page mode and its positions: the page prints its text alone', () => {
    // Some parameters are printable, 64 being @ and 48 being 0, so a command whose length is
    // counted wrongly would leave stray characters in the text. The form feed at the end prints
    // the page.
    const bytes = [
      ESC,
      0x4c, // page mode
      ESC,
      0x57,
      0,
      0,
      0,
      0,
      200,
      0,
      200,
      0, // print area
      GS,
      0x24,
      64,
      0, // absolute vertical position
      GS,
      0x5c,
      48,
      0, // relative vertical position
      ...ascii('Hello page'),
      0x0c,
    ];
    expect(rows(bytes)).toEqual([['[L]Hello page']]);
  });

  // The parameters and data are mostly letters or high bytes, so one byte too few skipped would
  // show before OK, and one too many would swallow the O. Some lengths must be worked out: ESC &
  // here defines two characters 3 bytes high, 2 and 1 dots wide, so 6 and then 3 data bytes
  // follow. GS v 0 has 1 byte by 2 rows, so 2 bytes.
  it.each([
    ['ESC ( A beeper', [ESC, 0x28, 0x41, 3, 0, 0x61, 0xc8, 0xc9]],
    [
      'ESC & user characters',
      [ESC, 0x26, 3, 0x41, 0x42, 2, 0xc8, 0xc8, 0xc8, 0xc8, 0xc8, 0xc8, 1, 0xc8, 0xc8, 0xc8],
    ],
    ['FS ( e', [FS, 0x28, 0x65, 2, 0, 0x33, 0xc8]],
    ['FS p NV image', [FS, 0x70, 1, 0x30]],
    ['FS q one NV image', [FS, 0x71, 1, 1, 0, 1, 0, ...Array(8).fill(0xc8)]],
    ['GS 8 L graphics', [GS, 0x38, 0x4c, 2, 0, 0, 0, 0xc8, 0xc9]],
    ['GS * bit image', [GS, 0x2a, 1, 1, ...Array(8).fill(0xc8)]],
    ['GS v 0 raster', [GS, 0x76, 0x30, 0, 1, 0, 2, 0, 0xc8, 0xc9]],
    ['GS Q 0 raster', [GS, 0x51, 0x30, 0, 1, 0, 2, 0, 0xc8, 0xc9]],
    ['GS C 1 counter', [GS, 0x43, 1, 0x41, 0, 0x42, 0, 1, 1]],
    ['GS g 0 counter', [GS, 0x67, 0x30, 0, 0x41, 0]],
    ['GS z 0 recovery', [GS, 0x7a, 0x30, 0x41, 0x42]],
    ['GS ^ macro', [GS, 0x5e, 0x41, 0x42, 0]],
    ['GS P motion units', [GS, 0x50, 0xc8, 0xc8]],
    ['DLE DC4 8 clear buffer', [DLE, 0x14, 8, 1, 3, 20, 1, 6, 2, 8]],
    ['DLE DC4 1 drawer pulse', [DLE, 0x14, 1, 0, 1]],
    ['DLE EOT 7 ink status', [DLE, 0x04, 7, 0x41]],
    ['ESC c 3 sensor', [ESC, 0x63, 0x33, 0x41]],
  ])('skips %s', (_name, command) => {
    expect(rows([...command, ...ascii('OK'), LF])).toEqual([['[L]OK']]);
  });
});

describe('status requests', () => {
  it('shows the ticket so far at a status request in mid-job, then the whole strip in its place', () => {
    const calls: [string, boolean][] = [];
    const requests: number[] = [];
    const d = new EscPosDecoder(
      (t, replaces) => calls.push([t.text, replaces]),
      (n) => requests.push(n),
    );
    // The second request comes before DOS has its line feed. DOS still counts as a row in what is
    // shown, and the late line feed adds no empty one.
    d.push(Uint8Array.from([...ascii('UNO'), LF, GS, 0x72, 1, ...ascii('DOS'), GS, 0x72, 1, LF]));
    // The cut closes the strip with one last replacement. OTRO belongs to the next strip, so its
    // ticket arrives with replaces false.
    d.push(Uint8Array.from([...ascii('TRES'), LF, GS, 0x56, 66, 0, ...ascii('OTRO'), LF]));
    d.end();
    expect(requests).toEqual([1, 1]);
    expect(calls).toEqual([
      ['[L]UNO', false],
      ['[L]UNO\n[L]DOS', true],
      ['[L]UNO\n[L]DOS\n[L]TRES', true],
      ['[L]OTRO', false],
    ]);
  });

  it('hands automatic status requests over at their place', () => {
    const asked: number[] = [];
    const d = new EscPosDecoder(() => undefined, undefined, { onAutoStatus: (n) => asked.push(n) });
    // The second command is split, with GS ending one push and the rest opening the next, so the
    // decoder has to remember an unfinished command between calls.
    d.push(Uint8Array.from([GS, 0x61, 0x0f, ...ascii('x'), GS]));
    d.push(Uint8Array.from([0x61, 0]));
    expect(asked).toEqual([0x0f, 0]);
  });
});
