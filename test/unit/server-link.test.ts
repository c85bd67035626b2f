/*
 * Exercises how a request to the server is addressed, sent and answered, with a fake HTTP layer in
 * place of a network. A test sends an action and then makes the fake reply or fail by hand, so the
 * state between sending and answering can be checked too. What the callbacks record, or the last
 * request the fake holds, is compared with the expected result. The store has to be opened before
 * a test writes the server address to it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../terminal/obj/db';
import {
  AppVersion,
  BAD_REPLY,
  callAction,
  SERVER,
  sendAction,
  type Callbacks,
} from '../../terminal/obj/_common';
import { Language } from '../../terminal/obj/language';
import type { Fakes } from '../support/fakes';
import { resetTerminalState } from '../support/reset';

let f: Fakes;
beforeEach(() => {
  ({ fakes: f } = resetTerminalState({ uuid: 'dev-1' }));
  db.init();
});

describe('request address', () => {
  it('is composed unchanged from its parts, with version 0 until reported', () => {
    db.set('serverURL', '192.168.1.20');
    expect(SERVER.getUrl('login')).toBe(
      'http://192.168.1.20:27010/android.zarvino.php?uuid=dev-1&v=0&l=en&a=login',
    );
    AppVersion.code = 10000;
    // The extra parameters follow the action name exactly as passed: the space in "a b" is not
    // encoded, so encoding is left to the caller.
    expect(SERVER.getUrl('orderlist', 'x=1&y=a b')).toBe(
      'http://192.168.1.20:27010/android.zarvino.php?uuid=dev-1&v=10000&l=en&a=orderlist&x=1&y=a b',
    );
  });

  it('picks up a changed server address and language at the next request', () => {
    db.set('serverURL', 'pos.local');
    Language.setDeviceCode('es');
    expect(SERVER.getUrl('sync')).toContain('http://pos.local:27010/');
    expect(SERVER.getUrl('sync')).toContain('&l=es&');
    db.set('serverURL', 'other.local');
    Language.code = 'en';
    // Anchoring both ends shows that the earlier host and language are gone, not merely that the
    // new ones occur somewhere.
    expect(SERVER.getUrl('sync')).toMatch(/^http:\/\/other\.local:27010\/.*&l=en&a=sync$/);
  });

  it('an empty server address leaves nothing between the scheme and the port', () => {
    expect(SERVER.getUrl('internet')).toMatch(/^http:\/\/:27010\/android\.zarvino\.php\?/);
  });
});

/**
 * Returns the array while the request is still open. The callbacks keep pushing into that same
 * array, so entries caused by a later reply or failure appear in what the test already holds.
 */
function run(fields: Record<string, string | number> = {}) {
  const calls: string[] = [];
  const cb: Callbacks = {
    beforeSend: () => calls.push('beforeSend'),
    success: (r) => calls.push('success:' + JSON.stringify(r)),
    error: (e) => calls.push('error:' + JSON.stringify(e.error)),
    complete: () => calls.push('complete'),
  };
  callAction('login', fields, cb);
  return calls;
}

describe('callback order', () => {
  it('sends a form POST to the action address, beforeSend first', () => {
    const calls = run({ login: 'demo', password: '' });
    expect(calls).toEqual(['beforeSend']);
    expect(f.http.last).toMatchObject({ method: 'POST', fields: { login: 'demo', password: '' } });
    expect(f.http.last!.url).toContain('&a=login');
  });

  // The two flags are judged separately and by truthiness: 1 counts as success, while 0, null and
  // an empty error text count as unset. A reply may therefore fire both callbacks or neither, and
  // complete still closes the set.
  it.each([
    [
      'both flags: success then error',
      { success: true, error: 'Careful' },
      ['success', 'error:"Careful"', 'complete'],
    ],
    ['success only', { success: 1 }, ['success', 'complete']],
    ['error only', { error: 'User not found!' }, ['error:"User not found!"', 'complete']],
    ['neither', { success: false }, ['complete']],
    ['falsy flags', { success: 0, error: '' }, ['complete']],
    ['null flags', { success: null, error: null }, ['complete']],
  ])('%s', (_name, reply, expected) => {
    const calls = run();
    f.http.reply(reply);
    expect(calls.slice(1).map((c) => (c.startsWith('success:') ? 'success' : c))).toEqual(expected);
  });

  // An error status wins over the body, so a 500 fails even with success: true in it. Valid JSON
  // that is not a plain object, such as [1,2] or null, is treated like unreadable text.
  it.each([
    ['transport failure with its text', (h: Fakes['http']) => h.fail('timeout'), 'timeout'],
    ['transport failure without text', (h: Fakes['http']) => h.fail(''), ''],
    ['error status', (h: Fakes['http']) => h.reply({ success: true }, 500), 'HTTP 500'],
    ['reply not JSON', (h: Fakes['http']) => h.reply('<html>oops</html>'), BAD_REPLY],
    ['JSON but not an object', (h: Fakes['http']) => h.reply('[1,2]'), BAD_REPLY],
    ['JSON null', (h: Fakes['http']) => h.reply('null'), BAD_REPLY],
  ])('%s takes the failure path once', (_name, answer, text) => {
    const calls = run();
    answer(f.http);
    expect(calls).toEqual(['beforeSend', `error:${JSON.stringify(text)}`, 'complete']);
  });

  it('calls only the callbacks supplied, and a throwing callback does not stop the set', () => {
    // Keeps the expected error out of the test output; the log is where the test looks for it.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const calls: string[] = [];
    callAction(
      'sync',
      {},
      {
        success: () => {
          throw new Error('boom');
        },
        complete: () => calls.push('complete'),
      },
    );
    f.http.reply({ success: true });
    expect(calls).toEqual(['complete']);
    expect(f.log.lines.some((l) => l.includes('boom'))).toBe(true);
    quiet.mockRestore();
  });

  it('an extra acceptance rule can hold success back', () => {
    const calls: string[] = [];
    callAction(
      'getorderbyzone',
      {},
      { success: () => calls.push('success'), complete: () => calls.push('complete') },
      {
        // The reply carries success: true but no order_info, so this rule returns false and
        // success is withheld, while complete still runs.
        accept: (r) => r.order_info !== undefined,
      },
    );
    f.http.reply({ success: true });
    expect(calls).toEqual(['complete']);
  });
});

describe('sendAction', () => {
  it('internet is a GET whose body is not read', () => {
    const got: unknown[] = [];
    sendAction('internet', undefined, (r) => got.push(r), { method: 'GET', ignoreBody: true });
    expect(f.http.last).toMatchObject({ method: 'GET' });
    expect(f.http.last!.fields).toBeUndefined();
    // Without ignoreBody this text would take the BAD_REPLY path; here it yields ok with an empty
    // reply.
    f.http.reply('not json at all');
    expect(got).toEqual([{ ok: true, reply: {} }]);
  });

  it('passes a time-out through', () => {
    sendAction('checkupdate', {}, () => {}, { timeoutMs: 15000 });
    expect(f.http.last!.timeoutMs).toBe(15000);
  });
});
