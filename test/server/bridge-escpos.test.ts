/*
 * Checks the two steps that lead from an order to a printer's bytes, with no printer or server
 * involved: laying an order out as text with tokens such as $C; and $NL;, and turning such text
 * into ESC/POS. Expected bytes are written as spaced hex, so a test can compare the whole output
 * or look for one command in it. Whole outputs start with INIT, then the code page selection, then
 * the text. The layout tests share one sample order and split its text at $NL;, so rows are
 * checked by index against a width of 48 characters.
 */
import { describe, expect, it } from 'vitest';
import { CODE_PAGE_NUMBERS } from '../../server/bridge/codepages';
import { layoutOrder } from '../../server/bridge/orderTicket';
import { checkTicketText, MAX_TICKET_CHARS, renderText, renderTextAsync } from '../../server/bridge/render';
import { JobError } from '../../server/errors';

/**
 * The lookahead leaves no space after the last pair, so [0x1b, 0x40] gives '1b 40'. The spaces
 * also keep a search for '3f' from matching halves of two neighbouring bytes.
 */
const hex = (b: Uint8Array | number[]) =>
  Buffer.from(b as Uint8Array)
    .toString('hex')
    .replace(/(..)(?!$)/g, '$1 ');
const ascii = (s: string) => hex([...Buffer.from(s, 'latin1')]);
const INIT = '1b 40 1c 2e 1b 4d 00';
const CENTER = '1b 61 01';
const LEFT = '1b 61 00';
/**
 * The low digit of the size byte is the height and the high digit the width, so 01 doubles the
 * height and a title still fits as many characters as a normal row.
 */
const TALL = '1d 21 01';
const NORMAL = '1d 21 00';

describe('ESC/POS of a ticket text', () => {
  it('renders the layout tokens: centre, title (double height only), line break, left', () => {
    // The size goes back to normal before the line feed that ends the title, while the alignment
    // changes only where the text has its own $L;.
    const bytes = renderText('$C;$T;AB$NL;$L;cd$NL;', { codePage: 0, cut: false });
    expect(hex(bytes)).toBe(
      [INIT, '1b 74 00', CENTER, TALL, ascii('AB'), NORMAL, '0a', LEFT, ascii('cd'), '0a'].join(' '),
    );
  });

  it('keeps a title line of 48 characters on one line, and ends an unfinished last line', () => {
    const bytes = renderText('$T;' + 'X'.repeat(48), { codePage: 0, cut: false });
    expect(hex(bytes)).toContain(TALL);
    expect(hex(bytes)).not.toContain('1d 21 11'); // never double width
    // Counting 0a bytes counts lines because no command here contains that byte; with code page 10
    // the selection itself would add one.
    expect([...bytes].filter((b) => b === 0x0a)).toHaveLength(1);
    expect(hex(bytes).endsWith(NORMAL + ' 0a')).toBe(true);
  });

  it('prints rows as the terminal laid them out, whatever their width', () => {
    // A line size of 64: the quantity stays on its row.
    const row = '$L;   CROQUETAS' + ' '.repeat(64 - 3 - 9 - 3) + '2.0$NL;';
    // Each row is 3 + 9 + 49 + 3 = 64 characters. Two line feeds for two rows show that the
    // renderer does not wrap at 48.
    const bytes = renderText(row + row, { codePage: 16, cut: false });
    expect([...bytes].filter((b) => b === 0x0a)).toHaveLength(2);
    expect(hex(bytes)).toContain(ascii('   CROQUETAS' + ' '.repeat(49) + '2.0') + ' 0a');
  });

  it('cuts with the portable feed-and-cut, only when asked', () => {
    expect(hex(renderText('a$NL;', { codePage: 0, cut: true }))).toMatch(/61 0a 1d 56 42 00$/);
    expect(hex(renderText('a$NL;', { codePage: 0, cut: false }))).not.toContain('1d 56');
  });

  it('composes decomposed accents before printing them', () => {
    const nfd = 'MENU\u0301 DEL DI\u0301A, N\u0303'.normalize('NFD');
    expect(hex(renderText(nfd, { codePage: 19, cut: false }))).toBe(
      hex(renderText('MENÚ DEL DÍA, Ñ', { codePage: 19, cut: false })),
    );
    // Neither text has a question mark, so a 3f here would be an accent printed as a substitute.
    // The comparison above could not tell if both sides had one.
    expect(hex(renderText(nfd, { codePage: 19, cut: false }))).not.toContain('3f');
  });

  it.each([
    [17, '¡Hola! ¿Qué?', '!Hola! ?Que?'],
    [9, '¡Olé! «Señor» 1º', '!Ole! "Senor" 1o'],
    [16, '¡Olé! ¿Sí?', null],
  ])('prints the signs a table lacks in their plain form (code page %i)', (codePage, text, plain) => {
    // A null plain form marks a table that has the signs itself; there the accented bytes are
    // expected unchanged.
    const got = renderText(text, { codePage, cut: false });
    if (plain === null) expect(hex(got)).toContain('a1 4f 6c e9 21 20 bf 53 ed 3f');
    else expect(hex(got)).toContain(ascii(plain));
  });

  it('refuses a ticket text larger than any ticket', () => {
    // The limit is inclusive: a text of exactly MAX_TICKET_CHARS is returned, one character more
    // throws.
    expect(checkTicketText('x'.repeat(MAX_TICKET_CHARS))).toHaveLength(MAX_TICKET_CHARS);
    expect(() => checkTicketText('x'.repeat(MAX_TICKET_CHARS + 1))).toThrow(/too large/);
    expect(() => checkTicketText(3)).toThrow(/no text/);
  });

  it('renders a large ticket in slices that hand the event loop back, and alike in one go', async () => {
    // The first 40,000 tokens print nothing and end no line, so slices measured by finished lines
    // alone would not hand back the event loop during them.
    const text = '$C;$L;'.repeat(20000) + '$L;' + 'FLAN 1.0$NL;'.repeat(4000);
    let turns = 0;
    let rendering = true;
    // Counts passes of the event loop by queueing itself again. Promise callbacks alone would not
    // let it run, and the flag ends the chain once the rendering is done.
    const tick = () => {
      if (!rendering) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    const bytes = await renderTextAsync(text, { codePage: 16, cut: true });
    rendering = false;
    expect(turns).toBeGreaterThanOrEqual(4);
    // Alignment and an open line must carry over from slice to slice for the bytes to be equal.
    expect(hex(bytes)).toBe(hex(renderText(text, { codePage: 16, cut: true })));
  });

  it('never lets control characters in the text reach the printer', () => {
    // Only the ESC and GS bytes are dropped; the '@' and 'V' behind them stay as plain letters
    // instead of completing a reset or a cut.
    const bytes = renderText('a\u001b@b\u001dVc', { codePage: 0, cut: false });
    expect(hex(bytes)).toBe([INIT, '1b 74 00', ascii('a@bVc'), '0a'].join(' '));
  });

  // Spanish with the euro sign: "Ñandú, 5€"
  it.each([
    [16, '1b 74 10', 'd1 61 6e 64 fa 2c 20 35 80'],
    [19, '1b 74 13', 'a5 61 6e 64 a3 2c 20 35 d5'],
    [6, '1b 74 06', 'd1 61 6e 64 fa 2c 20 35 ' + ascii('EUR')],
    [2, '1b 74 02', 'a5 61 6e 64 a3 2c 20 35 ' + ascii('EUR')],
    [0, '1b 74 00', 'a5 61 6e 64 a3 2c 20 35 ' + ascii('EUR')],
    [9, '1b 74 09', ascii('Nandu, 5EUR')],
    [10, '1b 74 0a', ascii('Nandu, 5EUR')],
    [20, '1b 74 14', ascii('Nandu, 5EUR')],
  ])('writes code page %i with ESC t and its own table', (codePage, select, text) => {
    const h = hex(renderText('Ñandú, 5€', { codePage, cut: false }));
    expect(h).toBe([INIT, select, text, '0a'].join(' '));
  });

  it('prints accented capitals a table lacks without their accent (PC437 has no Ú or Í)', () => {
    expect(hex(renderText('MENÚ DEL DÍA ñ', { codePage: 0, cut: false }))).toContain(
      ascii('MENU DEL DIA ') + ' a4',
    );
    // Code page 2 has both capitals, as e9 and d6, so the accent is dropped per table and not for
    // capitals in general.
    expect(hex(renderText('MENÚ DEL DÍA', { codePage: 2, cut: false }))).toContain(
      '4d 45 4e e9 20 44 45 4c 20 44 d6 41',
    );
  });

  it('selects every offered table by its own number', () => {
    for (const n of CODE_PAGE_NUMBERS)
      expect(hex(renderText('x', { codePage: n, cut: false }))).toContain(
        '1b 74 ' + n.toString(16).padStart(2, '0'),
      );
  });

  // Covers gaps between offered numbers, a number past them, a negative, a fraction and a string;
  // the cast gets the string past the type checker.
  it.each([11, 15, 26, 100, -1, 1.5, 'abc'])('refuses the unknown code page %s', (codePage) => {
    expect(() => renderText('x', { codePage: codePage as number, cut: false })).toThrow(JobError);
    expect(() => renderText('x', { codePage: codePage as number, cut: false })).toThrow(/Unknown code page/);
  });
});

describe('order print layout', () => {
  // The third product hangs on the second through depend and prints as a bare indented name. The
  // fourth total is what 3 * 2.2 gives in floating point, and the last product has quantity 0, so
  // it gets no row.
  const order = {
    id: 12,
    ticket: 245,
    date_added: '2024-05-17 13:05:42',
    zone: { id: 1, name: 'Terraza' },
    table: { id: 4, name: 'Mesa 4' },
    products: [
      { _id: 1, name: 'Croquetas caseras de jamón ibérico', quantity: 2, price: 6, total: 12 },
      { _id: 2, name: 'Menú del día', quantity: 1, price: 14.5, total: 14.5 },
      { _id: 3, name: 'Ensalada', quantity: 1, price: 0, total: 0, depend: 2 },
      { _id: 4, name: 'Caña', size_name: 'Grande', quantity: 3, price: 2.2, total: 6.6000000000000005 },
      { _id: 5, name: 'Quitado', quantity: 0, price: 3, total: 0 },
    ],
  };
  const rows = (text: string) => text.split('$NL;');

  it('lays out head, lines, total and footer from the template keys', () => {
    const text = layoutOrder(
      {
        ip: 'x',
        company_name: 'Casa Pepe',
        company_address: 'C/ Mayor 1\n28001 Madrid',
        company_phone: '910 000 000',
        company_tax_id: 'NIF B12345678',
        ticket_footer: 'Gracias por su visita',
        currency_symbol: '€',
      },
      order,
    );
    const r = rows(text);
    expect(r.slice(0, 6)).toEqual([
      '$C;$T;Casa Pepe',
      '$C;C/ Mayor 1',
      '$C;28001 Madrid',
      '$C;NIF B12345678',
      '$C;Tel. 910 000 000',
      '',
    ]);
    // 'Ticket 245' takes 10 characters and the date 16, which leaves 22 spaces to fill 48. The $L;
    // token takes no width.
    expect(r[6]).toBe('$L;Ticket 245' + ' '.repeat(48 - 10 - 16) + '17/05/2024 13:05');
    expect(r[7]).toBe('Terraza >>> Mesa 4');
    expect(r.slice(9, 14)).toEqual([
      '  2.0 Croquetas caseras de        6.00     12.00',
      '      jamón ibérico',
      '  1.0 Menú del día               14.50     14.50',
      '        Ensalada',
      '  3.0 Caña Grande                 2.20      6.60',
    ]);
    expect(text).not.toContain('Quitado');
    // 12 + 14.5 + 0 + 6.6 makes 33.10; with the currency sign that is 7 characters, set against
    // the right edge.
    expect(r[15]).toBe('$T;TOTAL' + ' '.repeat(48 - 5 - 7) + '33.10 €');
    expect(r.slice(17, 20)).toEqual(['', '$C;Gracias por su visita', '$L;']);
    // Spreading the string counts characters by code point, after the tokens that take no width
    // are removed.
    for (const row of r) expect([...row.replace(/\$(C|L|T);/g, '')].length).toBeLessThanOrEqual(48);
  });

  it('lays out without a head or currency when the configuration has no template', () => {
    const r = rows(layoutOrder({ ip: 'x', codePage: 0, cut: true }, order));
    expect(r[0]).toMatch(/^\$L;Ticket 245 +17\/05\/2024 13:05$/);
    expect(r).toContain('$T;TOTAL' + ' '.repeat(48 - 5 - 5) + '33.10');
  });

  it('refuses an order that is no record, or whose products are no list', () => {
    expect(() => layoutOrder({}, null)).toThrow(JobError);
    expect(() => layoutOrder({}, { products: 'x' })).toThrow(/products/);
  });

  it('does not let template values smuggle layout tokens in', () => {
    // The tokens inside the name are removed and its letters joined; left in, they would start a
    // second row in the middle of the name.
    expect(rows(layoutOrder({ company_name: 'A$NL;$T;B' }, { products: [] }))[0]).toBe('$C;$T;AB');
  });
});
