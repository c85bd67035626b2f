/*
 * Pins the kitchen ticket down as text. The lines of an ObjOrder pass through getOrderProducts
 * into makePrinterText, and the tests cut the result at $NL; to compare rows. Column layout rests
 * on formatLine, which sets a left and a right text to the width stored under
 * printerKitchenLineSize, 48 where a test stores none. The first part covers head, footer and
 * width; the second strips head and footer with body() and checks how sections, menus and options
 * follow one another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fakes } from '../support/fakes';
import { formatLine, makePrinterText, printLine } from '../../terminal/obj/kitchenTicket';
import { ObjOrder } from '../../terminal/obj/order';
import { resetTerminalState } from '../support/reset';

const dashes = (n: number) => '-'.repeat(n);
const sp = (n: number) => ' '.repeat(n);

const entrantes = { id: 1, name: 'Entrantes', sort_order: 1 };
const segundos = { id: 2, name: 'Segundos', sort_order: 2 };
const postres = { id: 3, name: 'Postres', sort_order: 3 };

/** The order of the worked example: a menu with two dishes, croquettes with options, a cancelled flan. */
function exampleOrder(): ObjOrder {
  return new ObjOrder({
    id: 57,
    ticket: 57,
    firm_id: 1,
    locale_id: 2,
    terminal_id: 3,
    date_added: '2024-05-17 13:05:42',
    zone: { id: 1, name: 'Terraza' },
    table: { id: 4, name: 'Mesa 4' },
    products: [
      { _id: 1, product_id: 100, name: 'Menú del día', price: 12, quantity: 1, multiple: 1, kitchen: 1 },
      { _id: 2, product_id: 11, name: 'Ensalada', quantity: 1, depend: 1, kitchen: 1, tramo: entrantes },
      { _id: 3, product_id: 12, name: 'Merluza', quantity: 1, depend: 1, kitchen: 1, tramo: segundos },
      {
        _id: 4,
        product_id: 20,
        name: 'Croquetas',
        price: 6,
        quantity: 2,
        kitchen: 1,
        tramo: entrantes,
        options: [
          { id: 4, idName: 'Salsa', value: 7, valueName: 'Brava', not_print: 0 },
          { id: 5, idName: 'Punto', value: 9, valueName: 'Poco', not_print: 1 },
        ],
      },
      {
        _id: 5,
        product_id: 30,
        name: 'Flan',
        price: 4,
        quantity: 1,
        quantity_k: 2,
        kitchen: 1,
        tramo: postres,
      },
    ],
  });
}

let fakes: Fakes;
beforeEach(() => {
  // Taken anew for each test, since a width stored by one must not reach the next: most expected
  // rows count on 48.
  ({ fakes } = resetTerminalState());
});

describe('kitchen ticket', () => {
  it('prints the worked example row for row', () => {
    const order = exampleOrder();
    const text = makePrinterText(order, order.getOrderProducts(true, true, true));
    // The ticket number is made of 1, 02, 03, 240517 and 00057: firm, locale, terminal, day and
    // ticket. Flan shows -1.0 because its quantity 1 is less than its quantity_k 2. The option
    // Punto is absent since its not_print is 1. ENTRANTES follows the menu directly and has two
    // rules below it, where POSTRES has one.
    const rows = [
      '$C;$T;TICKET COCINA',
      '$C;17/05/2024 13:05 N 1020324051700057',
      '',
      '$C;TERRAZA >>> MESA 4',
      '',
      '$L;' + dashes(48),
      '$L;   MENÚ DEL DÍA' + sp(30),
      '$L;      ENSALADA' + sp(17) + 'ENTRANTES  1.0',
      '$L;      MERLUZA' + sp(19) + 'SEGUNDOS  1.0',
      'ENTRANTES',
      dashes(48),
      dashes(48),
      '$L;   CROQUETAS' + sp(30) + '2.0',
      '    -SALSA:      BRAVA',
      dashes(48),
      'POSTRES',
      dashes(48),
      '$L;   FLAN' + sp(34) + '-1.0',
      dashes(48),
      '$L;' + dashes(48),
      '',
      '',
      '',
    ];
    // The text ends with a line break, so splitting leaves one empty piece after the last row.
    expect(text.split('$NL;')).toEqual([...rows, '']);
    // The $L; mark counts towards the width: row 8 is 17 characters, 17 spaces and 14 characters,
    // 48 in all. Row numbers start at 1 here, hence r - 1.
    for (const r of [7, 8, 9, 13, 18]) expect([...rows[r - 1]].length).toBe(48);
  });

  it('heads a per-product ticket TICKET BARRA and shows that printer’s pending quantities', () => {
    const order = new ObjOrder({
      date_added: '2024-05-17 13:05:42',
      zone: { id: 1, name: 'Barra' },
      table: { id: 0, name: '' },
      products: [
        {
          _id: 1,
          name: 'Caña',
          quantity: 3,
          printers: ['10.0.0.9'],
          quantityPrinter: { '10.0.0.9': 1 },
          tramo: { id: 4, name: 'Bebida', sort_order: 4 },
        },
      ],
    });
    // The printer address as third argument selects the entry of quantityPrinter: 3 ordered less 1
    // leaves the 2.0 expected below.
    const rows = makePrinterText(order, order.getOrderProducts(true, true, true), '10.0.0.9').split('$NL;');
    expect(rows[0]).toBe('$C;$T;TICKET BARRA');
    // An empty table name leaves the arrow and its trailing space in place.
    expect(rows[3]).toBe('$C;BARRA >>> ');
    expect(rows.slice(6, 9)).toEqual(['BEBIDA', dashes(48), '$L;   CAÑA' + sp(35) + '2.0']);
  });

  it('takes the width from printerKitchenLineSize', () => {
    fakes.storage.setItem('printerKitchenLineSize', '20');
    expect(printLine()).toBe(dashes(20) + '$NL;');
    // 8 characters on the left and 3 on the right leave 9 spaces in a width of 20.
    expect(formatLine('$L;   AB', '1.0')).toBe('$L;   AB' + sp(9) + '1.0');
  });

  // At least one space must remain between the texts. 40 and 7 characters leave one; 40 and 8 fill
  // the row, so the right text moves to a new row, pushed right by 40 spaces. A right text wider
  // than the row gets no padding. A combining accent takes no column, so the decomposed menu name
  // counts as 12.
  it.each([
    ['fits: padded to W', 'ABC', 'XYZ', 'ABC' + sp(42) + 'XYZ'],
    ['one short of W', 'A'.repeat(40), 'B'.repeat(7), 'A'.repeat(40) + ' ' + 'B'.repeat(7)],
    [
      'exactly W: right text on its own line',
      'A'.repeat(40),
      'B'.repeat(8),
      'A'.repeat(40) + '$NL;' + sp(40) + 'B'.repeat(8),
    ],
    ['right text longer than W', 'A', 'B'.repeat(50), 'A$NL;' + 'B'.repeat(50)],
    ['accented letters count once', 'Á'.repeat(45), 'É'.repeat(2), 'Á'.repeat(45) + ' ' + 'É'.repeat(2)],
    [
      'decomposed accents count once too',
      'MENU\u0301 DEL DI\u0301A',
      '1.0',
      'MENU\u0301 DEL DI\u0301A' + sp(48 - 12 - 3) + '1.0',
    ],
  ])('formatLine at W 48: %s', (_name, left, right, expected) => {
    expect(formatLine(left, right)).toBe(expected);
  });

  it.each(['0', '-5'])('with W %s rules are 20 dashes and the right text stands alone', (w) => {
    fakes.storage.setItem('printerKitchenLineSize', w);
    expect(printLine()).toBe(dashes(20) + '$NL;');
    // The fallback to 20 belongs to printLine alone: at that width these 10 and 3 characters would
    // have shared a row.
    expect(formatLine('$L;   FLAN', '1.0')).toBe('$L;   FLAN$NL;1.0');
  });
});

describe('kitchen ticket body', () => {
  /** The body rows between the head rule and the footer. */
  function body(products: Record<string, unknown>[]): string[] {
    const order = new ObjOrder({
      date_added: '2024-05-17 13:05:42',
      zone: { id: 1, name: 'Z' },
      table: { id: 1, name: 'T' },
      products,
    });
    const rows = makePrinterText(order, order.getOrderProducts(true, true, true)).split('$NL;');
    // Six rows make up the head, its rule included. The last five pieces are the closing rule,
    // three blank rows and the empty piece after the final line break.
    return rows.slice(6, rows.length - 5);
  }
  // The id becomes the last digit of the minute, so a higher id means a later line; this holds for
  // ids up to 9.
  const line = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
    _id: id,
    product_id: id,
    name,
    price: 1,
    quantity: 1,
    kitchen: 1,
    date_added: `2024-05-17 13:0${id}:00`,
    ...extra,
  });
  // Expected rows come from formatLine itself, so these tests check which rows appear and in what
  // order, while the padding is checked above.
  const item = (name: string, q = '1.0') => formatLine('$L;   ' + name, q);

  it('gives lines without section, or with an empty section name, no header', () => {
    expect(body([line(1, 'PAN'), line(2, 'AGUA', { tramo: { id: 7, name: '', sort_order: 1 } })])).toEqual([
      item('PAN'),
      dashes(48),
      item('AGUA'),
      dashes(48),
    ]);
  });

  it('heads a run of one section once', () => {
    // The later line comes first within a section, so Pan stands above Sopa.
    expect(body([line(1, 'Sopa', { tramo: entrantes }), line(2, 'Pan', { tramo: entrantes })])).toEqual([
      'ENTRANTES',
      dashes(48),
      item('PAN'),
      dashes(48),
      item('SOPA'),
      dashes(48),
    ]);
  });

  it('gives no header to an ordinary line of the same section as the dish before it', () => {
    const rows = body([
      line(1, 'Menu', { multiple: 1 }),
      line(2, 'Sopa', { depend: 1, tramo: postres }),
      line(3, 'Tarta', { tramo: postres }),
    ]);
    // The row of SOPA already names POSTRES, and that counts as the current section when TARTA
    // follows.
    expect(rows).toEqual([
      formatLine('$L;   MENU', ''),
      formatLine('$L;      SOPA', 'POSTRES  1.0'),
      dashes(48),
      item('TARTA'),
      dashes(48),
    ]);
  });

  it('closes a menu that ends the list with a rule; two menus in a row are not separated', () => {
    const rows = body([
      line(1, 'Menu A', { multiple: 1 }),
      line(2, 'Sopa', { depend: 1, tramo: entrantes }),
      line(3, 'Menu B', { multiple: 1 }),
      line(4, 'Pasta', { depend: 3, tramo: entrantes }),
    ]);
    // Menu B was added later and comes first. Each dish stays under the menu its depend names,
    // whatever the order of the menus.
    expect(rows).toEqual([
      formatLine('$L;   MENU B', ''),
      formatLine('$L;      PASTA', 'ENTRANTES  1.0'),
      formatLine('$L;   MENU A', ''),
      formatLine('$L;      SOPA', 'ENTRANTES  1.0'),
      dashes(48),
    ]);
  });

  it('leaves out an option row when every option is marked not to print; indents a dish’s options by 7', () => {
    const hidden = [{ id: 1, idName: 'Punto', value: 2, valueName: 'Poco', not_print: 1 }];
    // The text '0' must count as not marked, although a non-empty string is truthy in JavaScript.
    const shown = [
      { id: 1, idName: 'Cocción', value: 2, valueName: 'Al punto', not_print: 0 },
      { id: 3, idName: 'Acompañamiento', value: 4, valueName: 'Patatas', not_print: '0' },
    ];
    expect(body([line(1, 'Filete', { options: hidden })])).toEqual([item('FILETE'), dashes(48)]);
    // Name, dash and colon are filled up to 13 columns: -COCCIÓN: has 9 and gets 4 spaces. A
    // longer name such as -ACOMPAÑAMIENTO: still gets one.
    expect(
      body([
        line(1, 'Menu', { multiple: 1 }),
        line(2, 'Filete', { depend: 1, options: shown, tramo: segundos }),
      ]),
    ).toEqual([
      formatLine('$L;   MENU', ''),
      formatLine('$L;      FILETE', 'SEGUNDOS  1.0'),
      '       -COCCIÓN:    AL PUNTO',
      '       -ACOMPAÑAMIENTO: PATATAS',
      dashes(48),
    ]);
  });
});
