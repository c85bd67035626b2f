/*
 * Takes the login screen through a first setup, a refused password, a language change, the choice
 * of landing screen and the loss of the server. Each test opens its own terminal, held in `t`
 * until the hook closes it. Replies from the server come some time after the click, so a toast or
 * a screen is awaited first and the fields are read only then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { currentScreen, login, openTerminal, toasts, waitForScreen, type Terminal } from './harness';

const HOST = '127.0.1.1';
let t: Terminal | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

describe('login screen in Chromium', () => {
  it('on a fresh start the login screen shows; configuring the server there and logging in as demo reaches the order screen', async () => {
    t = await openTerminal({ host: HOST, fresh: true });
    const { page } = t;
    expect(await currentScreen(page)).toBe('login');
    await expect.poll(() => page.textContent('#screen-login .version')).toBe('V: 1.0.0');
    await page.click('#screen-login [data-btn=gear]');
    await waitForScreen(page, 'config');
    expect(await page.inputValue('input[name=serverURL]')).toBe('');
    // The spaces around the address are there to be trimmed; the storage must hold exactly `HOST`.
    await page.fill('input[name=serverURL]', `  ${HOST}  `);
    await page.click('#screen-config [data-btn=save]');
    await waitForScreen(page, 'login');
    expect(await page.evaluate(() => localStorage.getItem('serverURL'))).toBe(HOST);

    await login(page, 'demo', 'demo');
    await waitForScreen(page, 'order');
    expect(await page.textContent('#screen-order .hdr-title')).toBe('Commands');
    // The fields were emptied for the next waiter.
    expect(await page.inputValue('#screen-login input[name=username]')).toBe('');
  });

  it('a wrong password shows "User not found!" and stays, keeping the fields', async () => {
    t = await openTerminal({ host: HOST });
    const { page } = t;
    await login(page, 'demo', 'wrong');
    await expect.poll(() => toasts(page)).toContain('User not found!');
    // The toast has already appeared, so the refusal has been handled and a single read of the
    // screen is enough.
    expect(await currentScreen(page)).toBe('login');
    expect(await page.inputValue('#screen-login input[name=password]')).toBe('wrong');
    await expect.poll(() => page.isVisible('#busy')).toBe(false);
  });

  it('switching the language to Spanish changes the texts at once, and the server error comes in Spanish', async () => {
    t = await openTerminal({ host: HOST });
    const { page } = t;
    await page.click('#screen-login [data-btn=gear]');
    await waitForScreen(page, 'config');
    await page.selectOption('select[name=languageCode]', 'es');
    await expect.poll(() => page.textContent('#screen-config .hdr-title')).toBe('Configuración');
    // `>> nth=0` takes the first label on the screen, the one of the language selector.
    expect(await page.textContent('#screen-config label[for] >> nth=0')).toBe('Idioma');
    // Left without saving: Spanish stays in effect, the selector shows the saved value next time.
    await page.click('#screen-config [data-btn=back]');
    await waitForScreen(page, 'login');
    expect(await page.getAttribute('#screen-login input[name=username]', 'placeholder')).toBe('Nombre');
    // This text is the same in both languages, so only the name field's placeholder proves the
    // change.
    expect(await page.getAttribute('#screen-login input[name=password]', 'placeholder')).toBe('Password');
    // Two keys are involved: `language` holds the language in effect and is written on selection,
    // while `languageCode` belongs to the saved configuration and stays null without a save.
    expect(
      await page.evaluate(() => [localStorage.getItem('language'), localStorage.getItem('languageCode')]),
    ).toEqual(['es', null]);
    await login(page, 'demo', 'nope');
    await expect.poll(() => toasts(page)).toContain('¡Usuario no encontrado!');
    await page.click('#screen-login [data-btn=gear]');
    await waitForScreen(page, 'config');
    // The selector follows `languageCode`, not the language in effect. With nothing saved it shows
    // 'en', although the texts are Spanish.
    expect(await page.inputValue('select[name=languageCode]')).toBe('en');
  });

  it('a login with starts-from-map on leads to the table map', async () => {
    t = await openTerminal({ host: HOST, startsFromMap: true });
    await login(t.page, 'demo', 'demo');
    await waitForScreen(t.page, 'map');
    expect(await t.page.textContent('#screen-map .hdr-title')).toBe('Map');
  });

  it('with no server address every check fails: the headers start blinking about 5 s after start-up, not before', async () => {
    t = await openTerminal({ host: HOST, fresh: true });
    const { page } = t;
    const blinking = () => page.evaluate(() => document.documentElement.classList.contains('net-failed'));
    // The time counts from when the terminal is open, not from the start of its script, so 3.5 s
    // leaves a margin below the expected 5 s. The poll then allows up to 6 s more.
    await page.waitForTimeout(3500);
    expect(await blinking()).toBe(false);
    await expect.poll(blinking, { timeout: 6000 }).toBe(true);
    // The class on the root element proves only that the failure was noticed; the computed
    // animation name proves that the stylesheet acts on it.
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('#screen-login .hdr')!).animationName,
      ),
    ).toBe('net-blink');
  });
});
