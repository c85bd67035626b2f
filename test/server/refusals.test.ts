// The table of refusals: every code has its Spanish text, the texts the terminal's language tables
// hold agree with it, a request in Spanish is refused in Spanish with its code beside the text,
// and callers that still refuse by English text get the text's code.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSAL_TEXTS, TERMINAL_REFUSALS } from '../../contract/refusals';
import { Refusal } from '../../server/errors';
import { findRefusal, REFUSALS, requestLanguage, translateText } from '../../server/refusals';
import { failureText } from '../../terminal/obj/_common';
import { db } from '../../terminal/obj/db';
import { Language } from '../../terminal/obj/language';
import { setServices } from '../../terminal/platform/services';
import { installFakes } from '../support/fakes';
import { SPANISH_ROWS } from '../support/i18nRows';
import { loginDemo, testServer, type TestServer } from './_helpers';

const I18N = join(import.meta.dirname, '..', '..', 'terminal', 'obj', 'i18n');
const table = (code: string) => JSON.parse(readFileSync(join(I18N, `${code}.json`), 'utf8'));
/**
 * Sorted, because a translation may put its parts in another order: '{b} of {a}' and '{a} de {b}'
 * both give a, b. Repeats are kept, so a part used twice in one text must be used twice in the
 * other.
 */
const parts = (t: string) => [...t.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('the table of refusals', () => {
  it('gives every code a Spanish text with the parts of its English one, and an error status or 200', () => {
    for (const [code, en] of Object.entries(REFUSAL_TEXTS)) {
      const { es, status } = REFUSALS[code as keyof typeof REFUSALS];
      expect(es.trim(), code).not.toBe('');
      expect(parts(es), code).toEqual(parts(en));
      // 200 is allowed so that a refusal can travel as an ordinary reply with success false.
      // Otherwise only 400 to 599 pass; a redirect such as 302 would fail.
      expect(status === 200 || (status >= 400 && status < 600), code).toBe(true);
    }
  });

  it("agrees with the terminal's language tables on every refusal a terminal can translate by code", () => {
    const es = table('es');
    const en = table('en');
    for (const [code, english] of Object.entries(TERMINAL_REFUSALS)) {
      // A text with parts is filled in by the server and shown as it came.
      if (english.includes('{')) {
        // The continue also skips the lookups by text: a filled-in text such as 'no category 99'
        // would never equal a key that still holds its braces.
        expect(es[code], code).toBeUndefined();
        continue;
      }
      // A row by code for the translation by code, and one by text for servers that send none.
      expect(es[code], code).toBe(REFUSALS[code as keyof typeof REFUSALS].es);
      expect(en[code], code).toBe(english);
      // The key here is the English sentence itself, so rewording a refusal in the contract means
      // renaming its row in es.json too, or the translation by text is lost.
      expect(es[english], code).toBe(REFUSALS[code as keyof typeof REFUSALS].es);
      // English falls back to the Spanish table's rows, as the language tables' own rule says.
      if (!SPANISH_ROWS.includes(english)) expect(en[english], code).toBe(english);
    }
  });

  it.each([
    [
      'There is an active order for this zone/table!',
      'ACTIVE_ORDER',
      '¡Hay una orden activa para esta zona/tabla!',
    ],
    ['Undefined order id!', 'UNDEFINED_ORDER', 'IDX de ticket no definido!'],
    ['Unknown zone!', 'UNKNOWN_ZONE', '¡Zona desconocida!'],
    ['Unknown table!', 'UNKNOWN_TABLE', '¡Mesa desconocida!'],
    ['Unknown product!', 'UNKNOWN_PRODUCT', '¡Producto desconocido!'],
    ['Invalid quantity!', 'INVALID_QUANTITY', '¡Cantidad no válida!'],
    ['Invalid order: line 3 has no _id', 'INVALID_ORDER_PART', 'Pedido no válido: line 3 has no _id'],
    ['Missing field: order', 'MISSING_FIELD', 'Falta el campo: order'],
    ['no category 99', 'IMPORT_NO_CATEGORY', 'no existe la familia 99'],
    [
      'Too many failed logins. Try again in 30 seconds.',
      'LOGIN_WAIT_30S',
      'Demasiados intentos fallidos. Vuelva a intentarlo en 30 segundos.',
    ],
    [
      'Printer 10.0.0.9:9100 is out of paper; this ticket was not sent (an earlier one failed)',
      'NOT_SENT_AFTER_FAILURE',
      'La impresora 10.0.0.9:9100 no tiene papel; este ticket no se envió (falló uno anterior)',
    ],
  ])('finds the code of a refusal given by its text: %s', (text, code, spanish) => {
    const r = new Refusal(text);
    // The English text must come back exactly as it was given, so recognising a code never alters
    // what an English reader sees.
    expect([r.code, r.text('en'), r.text('es')]).toEqual([code, text, spanish]);
    expect(findRefusal(text)?.code).toBe(code);
  });

  // An unknown text is no error: the code is null, the status passed in is kept, and asking for
  // Spanish returns the original words.
  it('keeps a text it does not hold as it is, without a code', () => {
    const r = new Refusal('Something else went wrong', 409);
    expect([r.code, r.status, r.text('es'), translateText('Something else', 'es')]).toEqual([
      null,
      409,
      'Something else went wrong',
      'Something else',
    ]);
  });

  // The l parameter decides whenever it is present, even with a language that is not served: 'fr'
  // gives English although the header asks for Spanish. Only without it is the header searched,
  // where 'fr-FR, es;q=0.8' skips French and settles on Spanish. With neither, the answer is
  // English.
  it.each([
    [{ l: 'es' }, undefined, 'es'],
    [{ l: 'en' }, 'es-ES,es;q=0.9', 'en'],
    [{ l: 'fr' }, 'es', 'en'],
    [{}, 'fr-FR, es;q=0.8', 'es'],
    [{}, undefined, 'en'],
  ] as const)('takes the language of %j with Accept-Language %s as %s', (query, accept, lang) => {
    expect(requestLanguage(query, accept)).toBe(lang);
  });
});

describe('a Spanish waiter', () => {
  let s: TestServer;
  // One server and one login serve all the tests here. The cases rely on 'dev-es' being logged in
  // as user 1: user_id 2 is then the wrong user, and the tariff and zone cases get as far as their
  // own refusal. 'dev-nobody' must never log in.
  beforeAll(async () => {
    s = await testServer();
    await loginDemo(s, 'dev-es');
  });
  afterAll(() => s.close());

  // The address carries no uuid, which is what provokes BRIDGE_NO_DEVICE. The language can be
  // added to it as a query.
  const bridge = (url: string) =>
    s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: { config: { ip: '127.0.2.1' }, text: 'x' },
    });

  // What the server answers in Spanish, and what the terminal shows in Spanish for the English
  // reply by its code (it translates through its own tables).
  const cases: [string, () => Promise<any>, string, string][] = [
    [
      'nobody logged in',
      () => s.post('tableorders', { user_id: '1' }, 'dev-nobody', 'es'),
      'NOT_LOGGED_IN',
      '¡No hay nadie conectado en este dispositivo!',
    ],
    [
      'an unknown tariff',
      () => s.post('getcatalog', { user_id: '1', tarif_id: '7', zone_id: '1' }, 'dev-es', 'es'),
      'UNKNOWN_TARIFF',
      'Tarifa desconocida',
    ],
    [
      'an unknown zone',
      () => s.post('getcatalog', { user_id: '1', tarif_id: '1', zone_id: '99' }, 'dev-es', 'es'),
      'UNKNOWN_CATALOG_ZONE',
      'Zona desconocida',
    ],
    [
      'no device id',
      () => s.post('login', { login: 'demo', password: 'demo' }, '', 'es'),
      'MISSING_DEVICE',
      'Falta el identificador del dispositivo',
    ],
    [
      'a print job without a device',
      async () => (await bridge('/bridge/text?l=es')).json(),
      'BRIDGE_NO_DEVICE',
      'El trabajo de impresión no indica ningún dispositivo',
    ],
    [
      'another user',
      () => s.post('tableorders', { user_id: '2' }, 'dev-es', 'es'),
      'WRONG_USER',
      '¡Este usuario no es el que está conectado en este dispositivo!',
    ],
  ];

  // The same header makes requestLanguage choose Spanish when l is missing, so this route has to
  // leave the header out and answer in English unless its address says otherwise.
  it("answers a print job in the language of its address, not the browser's", async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/bridge/text',
      headers: { 'content-type': 'application/json', 'accept-language': 'es-ES,es' },
      payload: { config: { ip: '127.0.2.1' }, text: 'x' },
    });
    expect(res.json()).toMatchObject({ code: 'BRIDGE_NO_DEVICE', error: 'The print job names no device' });
  });

  // The cases hold functions, not promises, because the table is read while tests are being
  // collected, before beforeAll has set the server. Each request is sent only when its test runs.
  it.each(cases)('is refused in Spanish with its code for %s', async (_what, ask, code, spanish) => {
    expect(await ask()).toMatchObject({ success: false, code, error: spanish });
  });

  it('reads the English reply of each in Spanish, translated by its code', () => {
    installFakes();
    // The language tables, read from the sources.
    setServices({
      files: {
        // Whatever directory the terminal asks for, only the file name is kept and read from the
        // source tables. The callback runs before readText returns, so no waiting is needed after
        // the language is set.
        readText: (path, done) =>
          done({ ok: true, text: readFileSync(join(I18N, path.replace(/^.*\//, '')), 'utf8') }),
      },
    });
    db.init();
    Language.setCode('es');
    // Checked before the loop, so that a language switch that did not take effect shows up here
    // and not as a row of wrong translations.
    expect(Language.getCode()).toBe('es');
    // Only the code and the Spanish text of each case are used; no request is sent. Since the
    // server tests expect the same strings, the server's and the terminal's translations are held
    // to one wording.
    for (const [, , code, spanish] of cases) {
      const english = REFUSAL_TEXTS[code as keyof typeof REFUSAL_TEXTS];
      expect(failureText({ error: english, code })).toBe(spanish);
    }
    // A server that sends no code is translated by its text, as before.
    expect(failureText({ error: 'User not found!' })).toBe('¡Usuario no encontrado!');
    // An empty error stays empty even beside a known code, so the code alone never produces a
    // message.
    expect(failureText({ error: '', code: 'WRONG_USER' })).toBe('');
  });
});
