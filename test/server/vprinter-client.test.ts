/*
 * Prints one ticket to a virtual printer over TCP with node-thermal-printer and checks the decoded
 * text row by row. kitchenTicket only fills the client's buffer, execute sends it, and
 * waitForTickets hands back what the printer made of it. The printer is shared and cleared before
 * each case, so the first ticket is the case's own. In the expected rows [L], [C] and [R] give the
 * alignment, [T] double height, and braces enclose styled text.
 */
import thermal from 'node-thermal-printer';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VirtualPrinter } from '../../server/vprinter/printer';

const { printer: ThermalPrinter, types: PrinterTypes, CharacterSet, BreakLine } = thermal;
const HOST = '127.0.27.2';
let kitchen: VirtualPrinter;

beforeAll(async () => {
  kitchen = new VirtualPrinter({ host: HOST, port: 9100, name: 'Cocina' });
  await kitchen.start();
});
afterAll(() => kitchen.stop());
beforeEach(() => kitchen.clear());

const rule = '-'.repeat(48);
/**
 * 64 characters: the first row ends after UNA, at 48, and the blank behind it opens the second row
 * of 16.
 */
const note = 'LA MESA 4 CELEBRA UN CUMPLEAÑOS: EL FLAN CON UNA VELA, POR FAVOR';
/**
 * 34 characters, cut after ANTES at 24 in double width; the second row again starts with a blank.
 */
const call = 'AVISAR AL CAMARERO ANTES DE SERVIR';

/** The kitchen ticket of the worked example, with print modes, as another program prints it. */
function kitchenTicket(p: InstanceType<typeof ThermalPrinter>): void {
  p.alignCenter();
  p.setTextDoubleHeight();
  p.println('TICKET COCINA');
  p.setTextNormal();
  p.println('17/05/2024 13:05 N 1020324051700057');
  p.newLine();
  // ESC ! sets every print mode at once: bold goes after it.
  p.setTextDoubleWidth();
  p.bold(true);
  p.println('TERRAZA >>> MESA 4');
  p.setTextNormal();
  p.bold(false);
  p.newLine();
  p.alignLeft();
  p.drawLine();
  p.println('   MENÚ DEL DÍA');
  // The client pads to its width of 48: 14 characters on the left and 14 on the right leave the 20
  // blanks expected below.
  p.leftRight('      ENSALADA', 'ENTRANTES  1.0');
  p.leftRight('      MERLUZA', 'SEGUNDOS  1.0');
  p.bold(true);
  p.println('ENTRANTES');
  p.bold(false);
  p.drawLine();
  p.drawLine();
  p.leftRight('   CROQUETAS', '2.0');
  p.underline(true);
  p.println('    -SALSA:      BRAVA');
  p.underline(false);
  p.invert(true);
  // The outer blanks are part of the check, since inverse printing makes them visible.
  p.println(' SIN GLUTEN ');
  p.invert(false);
  p.drawLine();
  p.println('POSTRES');
  p.drawLine();
  p.leftRight('   FLAN', '-1.0');
  p.drawLine();
  // Longer than the paper: the printer wraps it, 48 columns and 24 in double width.
  p.println(note);
  p.setTextDoubleWidth();
  p.println(call);
  p.setTextNormal();
  p.alignRight();
  // The euro sign is a different byte in each set tried (0xD5 in PC858, 0x80 in WPC1252, 0xA4 in
  // ISO 8859-15), so the row reads right only if the decoder follows the selected table.
  p.println('Total: 12,50 €');
  p.cut();
}

describe('a ticket from a third-party client', () => {
  it.each([
    ['PC858', CharacterSet.PC858_EURO],
    ['WPC1252', CharacterSet.WPC1252],
    ['ISO 8859-15', CharacterSet.ISO8859_15_LATIN9],
  ])('decodes row by row as it was sent, with marks and wrapping (%s)', async (_name, characterSet) => {
    // BreakLine.NONE leaves long lines whole, so the wrapping seen below is the printer's.
    const p = new ThermalPrinter({
      type: PrinterTypes.EPSON,
      interface: `tcp://${HOST}:9100`,
      width: 48,
      characterSet,
      breakLine: BreakLine.NONE,
    });
    kitchenTicket(p);
    await p.execute();
    // Sending and decoding are separate, so the ticket is awaited rather than read at once.
    const [t] = await kitchen.waitForTickets(1, 3000);
    expect(t.text.split('\n')).toEqual([
      '[C][T]TICKET COCINA',
      '[C]17/05/2024 13:05 N 1020324051700057',
      '[C]',
      '[C]{BW}TERRAZA >>> MESA 4{}',
      '[C]',
      `[L]${rule}`,
      '[L]   MENÚ DEL DÍA',
      '[L]      ENSALADA' + ' '.repeat(20) + 'ENTRANTES  1.0',
      '[L]      MERLUZA' + ' '.repeat(22) + 'SEGUNDOS  1.0',
      '[L]{B}ENTRANTES{}',
      `[L]${rule}`,
      `[L]${rule}`,
      '[L]   CROQUETAS' + ' '.repeat(33) + '2.0',
      '[L]{U}    -SALSA:      BRAVA{}',
      '[L]{I} SIN GLUTEN {}',
      `[L]${rule}`,
      '[L]POSTRES',
      `[L]${rule}`,
      '[L]   FLAN' + ' '.repeat(37) + '-1.0',
      `[L]${rule}`,
      `[L]${note.slice(0, 48)}`,
      `[L]${note.slice(48)}`,
      `[L]{W}${call.slice(0, 24)}{}`,
      `[L]{W}${call.slice(24)}{}`,
      '[R]Total: 12,50 €',
    ]);
    expect(t.cut).toBe(true);
  });
});
