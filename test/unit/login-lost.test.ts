/*
 * Checks which refusals count as the end of the device's login and run the login-lost handler.
 * Terminal requests go out through sendAction or sendRaw and are answered by the fake HTTP, while
 * the print bridge gets its own fetch and callback. In both paths whoever made the request hears
 * the outcome first and the handler runs after. The handler is shared state, so it is set again,
 * with its counter at 0, before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { db } from '../../terminal/obj/db';
import { LoginLost, sendAction, sendRaw } from '../../terminal/obj/_common';
import { createHttpBridge } from '../../terminal/platform/bridge';
import type { Fakes } from '../support/fakes';
import { resetTerminalState } from '../support/reset';

let f: Fakes;
let lost: number;
beforeEach(() => {
  ({ fakes: f } = resetTerminalState({ uuid: 'dev-1' }));
  db.init();
  lost = 0;
  LoginLost.handler = () => lost++;
});

describe('a reply saying the device login has ended', () => {
  // Each row gives the fields sent, the reply and the expected handler calls. Both sides matter:
  // NOT_LOGGED_IN counts for user 3 and for a request with no user field, but not for user 0, and
  // the same words in error instead of code do not count.
  it.each([
    [
      'refused as nobody logged in, sent while logged in',
      { user_id: 3 },
      { success: false, code: 'NOT_LOGGED_IN', error: 'x' },
      1,
    ],
    [
      'a request without a user field (a save)',
      { order: '{}' },
      { success: false, code: 'NOT_LOGGED_IN', error: 'x' },
      1,
    ],
    // The table map goes on refreshing after a logout: its refusal says nothing new.
    [
      'sent while logged out (user 0)',
      { user_id: 0 },
      { success: false, code: 'NOT_LOGGED_IN', error: 'x' },
      0,
    ],
    ['another refusal', { user_id: 3 }, { success: false, code: 'WRONG_USER', error: 'x' }, 0],
    ['the same words without the code', { user_id: 3 }, { success: false, error: 'NOT_LOGGED_IN' }, 0],
  ])('%s', (_name, fields, reply, expected) => {
    const got: boolean[] = [];
    // ok is true even for a reply with success false, so a caller cannot tell a refusal from ok
    // alone.
    sendAction('tableorders', fields, (r) => got.push(r.ok));
    f.http.reply(reply);
    // The caller hears the reply as always, then the handler runs.
    expect(got).toEqual([true]);
    expect(lost).toBe(expected);
  });

  it('a raw request (the ticket list) counts too', () => {
    sendRaw('orderlist', { user_id: 3 }, () => {});
    f.http.reply({ success: false, code: 'NOT_LOGGED_IN', error: 'x' });
    expect(lost).toBe(1);
  });

  it.each([
    ['BRIDGE_NOT_LOGGED_IN', 401, 1],
    ['PRINTER_UNREACHABLE', 502, 0],
  ])('the print bridge refusing with %s, after the job is reported', async (code, status, expected) => {
    const order: string[] = [];
    const bridge = createHttpBridge('', {
      deviceId: () => 'dev-1',
      fetch: async () => new Response(JSON.stringify({ success: false, code, error: 'no' }), { status }),
      onLoginLost: () => order.push('lost'),
    });
    // Either callback settles the promise, so the test goes on whether the job is reported as
    // printed or failed; the order list shows which it was.
    await new Promise<void>((done) =>
      bridge.printText(
        { ip: '127.0.0.1:9100', codePage: 0, cut: false },
        'x',
        () => done(),
        () => (order.push('failed'), done()),
      ),
    );
    // The login-lost call comes after the failure report that settled the promise, so a short real
    // wait gives it time to arrive, or to show that it does not for the unreachable printer.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual(expected ? ['failed', 'lost'] : ['failed']);
  });
});
