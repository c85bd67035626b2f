// The virtual printers' page shows a ticket as the paper would: at the printer's width, with its
// print modes, and a strip that grew after a status request as one ticket.
import Fastify, { type FastifyInstance } from 'fastify';
import { connect } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { virtualPrintersPlugin } from '../../server/vprinter/plugin';
import { VirtualPrinter } from '../../server/vprinter/printer';
import { launchChromium } from './harness';

const HOST = '127.0.27.3';
const ESC = 0x1b;
const GS = 0x1d;
let bar: VirtualPrinter;
let app: FastifyInstance;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The page assertions depend on these 32 columns: the paper's width is divided by 32 to get one
  // column, and a line of 40 characters has to wrap.
  bar = new VirtualPrinter({ host: HOST, port: 9101, name: 'Barra', columns: 32 });
  await bar.start();
  app = Fastify();
  await app.register(virtualPrintersPlugin, { printers: [bar] });
  await app.listen({ host: HOST, port: 27013 });
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 800, height: 700 } });
});
// The optional calls let teardown run when setup failed partway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await bar?.stop();
});

describe('virtual printers page', () => {
  it('draws print modes at the printer width, and a strip that grew as one ticket', async () => {
    const s = connect(9101, HOST);
    await new Promise((r) => s.once('connect', r));
    // Listening starts before the write, so the printer's reply cannot arrive unheard.
    const answered = new Promise((r) => s.once('data', r));
    // Centred, double-width bold for the table, then all three reset and inverse for the second
    // line. GS r at the end asks for status with no cut sent, so the strip is still open when the
    // reply comes.
    s.write(
      Buffer.from([
        ...[ESC, 0x61, 1, GS, 0x21, 0x10, ESC, 0x45, 1],
        ...Buffer.from('MESA 4\n'),
        ...[GS, 0x21, 0, ESC, 0x45, 0, ESC, 0x61, 0, GS, 0x42, 1],
        ...Buffer.from(' SIN GLUTEN \n'),
        ...[GS, 0x42, 0, GS, 0x72, 1],
      ]),
    );
    // The reply shows the printer has read up to the status request, so the page first loads with
    // the two-line strip.
    await answered;
    await page.goto(`http://${HOST}:27013/virtual-printers/view`);
    await page.locator('.ticket').first().waitFor();
    // Forty characters wrap at 32 into rows of 32 and 8, taking the strip from two rows to four;
    // GS V then cuts it.
    s.end(Buffer.from([...Buffer.from('x'.repeat(40) + '\n'), GS, 0x56, 66, 0]));
    // The page's next poll brings the grown ticket in place of the first one.
    await expect.poll(() => page.locator('.ticket .row').count(), { timeout: 5000 }).toBe(4);
    expect(await page.locator('.ticket').count()).toBe(1);
    const view = await page.evaluate(() => {
      const paper = document.querySelector('.paper') as HTMLElement;
      // One column in pixels. MESA 4 has 6 characters at double width, so its span should measure
      // 12 of these.
      const ch = paper.getBoundingClientRect().width / 32;
      const rows = [...paper.querySelectorAll('.row')];
      const wide = rows[0].querySelector('.x') as HTMLElement;
      return {
        rows: rows.map((r) => r.textContent),
        wideColumns: Math.round(wide.getBoundingClientRect().width / ch),
        wideBold: wide.classList.contains('b'),
        inverse: getComputedStyle(rows[1].querySelector('.i')!).backgroundColor,
        cut: !!document.querySelector('.ticket .cut'),
      };
    });
    expect(view).toEqual({
      rows: ['MESA 4', ' SIN GLUTEN ', 'x'.repeat(32), 'x'.repeat(8)],
      wideColumns: 12,
      wideBold: true,
      inverse: 'rgb(34, 34, 34)',
      cut: true,
    });
  });
});
