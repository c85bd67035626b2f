// Takes the README's pictures from real Chromium against the real server: the login screen and
// the configuration screen on a phone-sized window, saved under docs/.
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openTerminal, waitForScreen } from '../test/e2e/harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const docs = join(root, 'docs');
const host = process.env.ZARVINO_SHOT_HOST || '127.0.1.49';

async function main(): Promise<void> {
  mkdirSync(docs, { recursive: true });
  // A 360 × 740 window with touch on, which gives the phone-sized layout for both pictures.
  const t = await openTerminal({ host, viewport: { width: 360, height: 740 }, touch: true });
  try {
    const { page } = t;
    // The version text is filled in after the page loads; without this wait the login picture
    // could lack it.
    await page.waitForFunction(() => document.querySelector('.version')?.textContent !== '');
    await page.fill('#screen-login input[name=username]', 'demo');
    // A fixed pause lets the screen settle after typing, as there is no element to wait for.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(docs, 'login.png') });
    await page.click('#screen-login [data-btn=gear]');
    // The field below belongs to the configuration screen, so that screen must be showing first.
    await waitForScreen(page, 'config');
    await page.fill('input[name=terminalID]', '1');
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(docs, 'config.png') });
    console.log(`saved ${join('docs', 'login.png')} and ${join('docs', 'config.png')}`);
  } finally {
    await t.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
