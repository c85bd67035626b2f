// The back office reading the server's replies: a field problem lands beside the same field in
// the same words whether the server names its path or only prefixes the place to its message,
// a refusal is translated by its code when the page knows it, and the client's failures.
import { describe, expect, it } from 'vitest';
import { Api } from '../../admin/api';
import { Texts } from '../../admin/i18n';
import { fieldProblems, locate, within, withPlace } from '../../admin/problems';

// Each test here takes a problem through the same steps: `locate` works out which field it belongs
// to and the place inside it, `within` asks whether that lies under a given field of the page, and
// `withPlace` puts the place before the translated message.
describe('a field problem', () => {
  // The same fault in four shapes: place only in the message, path with a bare message, path under
  // an outer list with the place repeated in the message, and path as a list of keys. A repeated
  // place must not be shown twice.
  const suplem = [
    { field: 'sizes', message: '[0].suplem: must be a number' },
    { field: 'sizes', path: 'sizes[0].suplem', code: 'NOT_A_NUMBER', message: 'must be a number' },
    { field: 'sizes', path: 'products[3].sizes[0].suplem', message: '[0].suplem: must be a number' },
    { field: 'sizes', path: ['products', 3, 'sizes', 0, 'suplem'], message: 'must be a number' },
  ];
  it.each(suplem)('is shown beside its field in both languages (%o)', (p) => {
    const placed = locate(p);
    const place = within('sizes', placed);
    expect(place).toBe('[0].suplem');
    // Null means the problem lies elsewhere, so this input shows nothing.
    expect(within('size_id', placed)).toBeNull();
    expect(withPlace(place!, new Texts('en').refusal(placed))).toBe('[0].suplem: must be a number');
    expect(withPlace(place!, new Texts('es').refusal(placed))).toBe('[0].suplem: debe ser un número');
  });

  it('of a field inside a field goes to the part that shows it', () => {
    for (const p of [
      { field: 'config', message: '.printers[1]: Unknown printer' },
      { field: 'config', path: 'terminals[0].config.printers[1]', message: 'Unknown printer' },
    ]) {
      // The second shape has `terminals[0].` before the field, which has to be dropped for both to
      // give the same place.
      const placed = locate(p);
      expect(within('config.printers', placed)).toBe('[1]');
      expect(within('config.company_name', placed)).toBeNull();
      // The same problem asked of the outer field keeps the longer rest, so a part showing the
      // whole of `config` can still say where it is.
      expect(within('config', placed)).toBe('.printers[1]');
    }
    const whole = locate({
      field: 'config',
      path: 'config.company_name',
      message: 'must be a non-empty text',
    });
    // An empty text means the problem is on the field itself. It differs from null, so a caller
    // must test for null and not for a falsy value.
    expect(within('config.company_name', whole)).toBe('');
    // `config.company` begins `config.company_name` as text but is another field: names are
    // matched whole.
    expect(within('config.company', whole)).toBeNull();
  });

  it('is read from the details of a reply that has them, the same as from its fields alone', () => {
    const fields = [
      { field: 'sizes', message: '[0].suplem: must be a number' },
      { field: 'tax', message: 'must be a number of 0 or more' },
    ];
    const details = [
      {
        path: 'products[7].sizes[0].suplem',
        field: 'sizes',
        code: 'IMPORT_NOT_NUMBER',
        message: 'must be a number',
      },
      {
        path: 'products[7].tax',
        field: 'tax',
        code: 'IMPORT_NOT_NUMBER_0',
        message: 'must be a number of 0 or more',
      },
      { path: 'tables[2].zone', field: '', code: 'IMPORT_NO_ZONE', message: 'no zone 9' },
    ];
    const old = fieldProblems({ success: false, fields });
    // The leading `[0].suplem: ` is split off the message into `inner`; a message without a place
    // leaves `inner` empty.
    expect(old.map((p) => [p.field, p.inner, p.message])).toEqual([
      ['sizes', '[0].suplem', 'must be a number'],
      ['tax', '', 'must be a number of 0 or more'],
    ]);
    // The third detail names no field of the form, so three details still give two problems.
    const coded = fieldProblems({ success: false, fields, details });
    expect(coded.map((p) => [p.field, p.inner, p.message])).toEqual(
      old.map((p) => [p.field, p.inner, p.message]),
    );
    expect(coded.map((p) => p.code)).toEqual(['IMPORT_NOT_NUMBER', 'IMPORT_NOT_NUMBER_0']);
  });
});

describe('a refusal', () => {
  it('is translated by its code, else by its text, and a text the page does not know stays', () => {
    const es = new Texts('es');
    expect(es.refusal({ code: 'ADMIN_LAST_MANAGER', error: 'At least one active manager must remain' })).toBe(
      'Debe quedar al menos un encargado activo',
    );
    // A server answering in Spanish already, with a code the page does not know.
    expect(es.refusal({ code: 'SOMETHING_NEW', error: 'Algo nuevo' })).toBe('Algo nuevo');
    // Without a code the known beginning of the text is translated and the names after it are
    // kept.
    expect(es.refusal({ error: 'in use by an open order: Terraza >>> T1' })).toBe(
      'lo usa un pedido abierto: Terraza >>> T1',
    );
    expect(
      new Texts('en').refusal({
        code: 'ADMIN_LAST_MANAGER',
        error: 'At least one active manager must remain',
      }),
    ).toBe('At least one active manager must remain');
  });
});

describe('the client', () => {
  // Builds a new Response on each call, because a response body can be read only once.
  const reply = (status: number, body: string) => async () => new Response(body, { status });

  it("asks in the page's language, and an ended session outside the login shows the login", async () => {
    const ended: string[] = [];
    const sent: Headers[] = [];
    const api = new Api({
      language: () => 'es',
      onSessionEnded: () => ended.push('ended'),
      fetch: async (_url, init) => {
        // Wrapping in Headers accepts whatever form the client passes and makes the later look-up
        // by name ignore case.
        sent.push(new Headers(init?.headers));
        return new Response(JSON.stringify({ success: false, error: 'Not logged in' }), { status: 401 });
      },
    });
    // At the login a 401 means the login was refused, so it comes back as a plain refusal and
    // `onSessionEnded` stays uncalled.
    expect(await api.post('login', { login: 'x', password: 'y' })).toMatchObject({
      success: false,
      status: 401,
    });
    expect(ended).toEqual([]);
    await api.get('restaurant');
    expect(ended).toEqual(['ended']);
    expect(sent[0].get('accept-language')).toBe('es');
  });

  // The second case is valid JSON with status 200 and is still refused, since a list cannot carry
  // `success`.
  it.each([
    ['a reply that is not JSON', reply(502, '<html>Bad gateway</html>'), 'Server error (502)'],
    ['a reply that is no object', reply(200, '[1, 2]'), 'Server error (200)'],
    [
      'no answer',
      async () => {
        // `fetch` rejects with a TypeError when no response arrives; the client has to catch it
        // and return a refusal.
        throw new TypeError('fetch failed');
      },
      'The server cannot be reached',
    ],
  ])('turns %s into a refusal', async (_what, fetch, error) => {
    const api = new Api({
      language: () => 'en',
      onSessionEnded: () => {},
      fetch: fetch as typeof globalThis.fetch,
    });
    expect(await api.get('me')).toMatchObject({ success: false, error });
  });
});
