/**
 * The kitchen ticket: one text with layout tokens ("$NL;", "$C;", "$L;", "$T;") that the printer
 * bridge renders. It names the order and lists, grouped by course section, each line's pending
 * quantity (negative for a cancellation), the dishes chosen inside a menu and the preparation
 * options. Widths are counted in characters of the text as built, tokens included.
 */
import { num, sameId } from './_format';
import { readInt } from './_setting';

/** What a ticket reads of an order line. */
export interface TicketLine {
  getName(): string;
  isMultiple(): boolean;
  getDependedId(): number | string;
  getTramoId(): number | string;
  getTramoName(): string;
  getOrderProductOptionString(glue?: string, titleLength?: number, skipNotPrinted?: boolean): string;
  getKitchenQuantity(format: true): string;
  getPrinterQuantity(printer: string, format: true): string;
}

/** What a ticket reads of an order. */
export interface TicketOrder {
  getZoneName(): string;
  getTableName(): string;
  getDateAdded(format: true): string;
  makeTicket(): string;
}

/** Characters per ticket line: `printerKitchenLineSize`, 48 unless the store holds another value. */
export function lineWidth(): number {
  return readInt('printerKitchenLineSize');
}

/**
 * Length in printed characters: a letter with an accent is one, whatever its UTF-16 length and
 * whether its accent comes composed or apart (the bridge composes it before printing).
 */
function len(text: string): number {
  let n = 0;
  for (const _ of text.normalize('NFC')) n++;
  return n;
}

const spaces = (n: number) => (n > 0 ? ' '.repeat(n) : '');

/** A rule: W dashes and a line break (20 dashes when W is 0 or less). */
export function printLine(): string {
  const w = lineWidth();
  return '-'.repeat(w > 0 ? w : 20) + '$NL;';
}

/**
 * A left text and a right text ending at column W. When they do not fit on one line together,
 * the right text goes on the next line, still ending at column W. No final line break.
 */
export function formatLine(left: string, right: string): string {
  const w = lineWidth();
  const s = len(left) + len(right);
  if (s < w) return left + spaces(w - s) + right;
  return left + '$NL;' + spaces(w - len(right)) + right;
}

/** Title, date and number, and a "from >>> to" line, centred; then the rule. */
function head(order: TicketOrder, printer: string | undefined, from: string, to: string): string[] {
  return [
    '$C;$T;TICKET ',
    printer === undefined ? 'COCINA' : 'BARRA',
    '$NL;$C;',
    order.getDateAdded(true),
    ' N ',
    order.makeTicket(),
    '$NL;$NL;$C;',
    from,
    ' >>> ',
    to,
    '$NL;$NL;$L;',
    printLine(),
  ];
}

const end = () => '$L;' + printLine() + '$NL;$NL;$NL;';

/**
 * The ticket that tells a printer the order moved: the old and the new zone, then the old and
 * the new table ("MESA 6 >>> MESA 9"), so what it printed for the old table goes to the new one.
 */
export function moveText(order: TicketOrder, zone: string, table: string, printer?: string): string {
  const out = head(order, printer, zone, order.getZoneName());
  out.splice(-2, 0, '$NL;$C;', table, ' >>> ', order.getTableName());
  return (out.join('') + end()).toUpperCase();
}

/** A dish chosen inside a menu. */
function isChild(line: TicketLine): boolean {
  return num(line.getDependedId()) !== 0;
}

/**
 * The ticket text for the lines, in the order given. Without a printer address it is the kitchen
 * ticket with each line's pending kitchen quantity; with one it is that printer's ticket with the
 * line's pending quantity there.
 */
export function makePrinterText(order: TicketOrder, lines: TicketLine[], printer?: string): string {
  const pending = (line: TicketLine) =>
    printer === undefined ? line.getKitchenQuantity(true) : line.getPrinterQuantity(printer, true);
  const out = head(order, printer, order.getZoneName(), order.getTableName());

  let section: number | string = -1;
  let menuOpen = false;
  for (const line of lines) {
    const child = isChild(line);
    const menu = line.isMultiple();
    const tramoId = line.getTramoId();
    if (!sameId(tramoId, section)) {
      section = tramoId;
      const name = line.getTramoName();
      // Menus and their dishes move the current section but never head it.
      if (!child && !menu && name !== '') out.push(name, '$NL;', printLine());
    }

    let left = '$L;   ' + line.getName();
    let right = pending(line);
    if (child) {
      left = '$L;      ' + line.getName();
      right = line.getTramoName() + '  ' + pending(line);
    } else if (menu) {
      right = '';
      menuOpen = true;
    } else if (menuOpen) {
      out.push(printLine());
      menuOpen = false;
    }
    out.push(formatLine(left, right), '$NL;');

    const indent = child ? '       ' : '    ';
    const options = line.getOrderProductOptionString('$NL;' + indent + '-', 12, true);
    if (options !== '') out.push(indent, '-', options, '$NL;');

    if (!child && !menu) out.push(printLine());
  }
  if (menuOpen) out.push(printLine());

  out.push(end());
  return out.join('').toUpperCase();
}
