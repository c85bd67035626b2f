/*
 * Drives the parts of the terminal that run around the screens: the repeating connectivity check,
 * the update check and installation, the version code and the clean-up on the login screen. Time
 * stands still until a test advances the fake timers, and requests stay open until it answers
 * them, so waits can be checked to the millisecond. Log lines, the busy state and a spy on the
 * login page's update button show the outcome. Several tests depend on one request or installation
 * ending before the next may begin.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjMain } from '../../terminal/main';
import { db } from '../../terminal/obj/db';
import { AppVersion } from '../../terminal/obj/_common';
import { SILENT, SILENT_MS, STILL_RUNNING } from '../../terminal/obj/update';
import { LoginPage } from '../../terminal/page/login';
import type { FakeUi } from '../support/fakeUi';
import type { Fakes } from '../support/fakes';
import { resetTerminalState } from '../support/reset';

let f: Fakes;
let u: FakeUi;
beforeEach(() => {
  ({ fakes: f, ui: u } = resetTerminalState({ platform: 'Android' }));
  db.init();
});

describe('connectivity monitor', () => {
  it('checks 5 s after start, then 16 s after a success and 6 s after a failure, counted from the end', () => {
    ObjMain.checkInternet();
    f.timers.advance(4999);
    expect(f.http.sent).toHaveLength(0);
    f.timers.advance(1);
    expect(f.http.last).toMatchObject({ method: 'GET' });
    expect(f.http.last!.url).toContain('&a=internet');
    // A request that hangs delays the next check.
    f.timers.advance(60_000);
    // After a full minute there is still one request, so the wait is not counted from the moment
    // of sending.
    expect(f.http.sent).toHaveLength(1);
    f.http.fail('');
    expect(f.log.lines).toEqual(['Internet Failed!']);
    expect(ObjMain.internetFailed).toBe(true);
    f.timers.advance(5999);
    // The fake's sent list holds open requests: it drops to 0 once the check has failed and
    // returns to 1 when the next goes out.
    expect(f.http.sent).toHaveLength(0);
    f.timers.advance(1);
    // An empty body is enough, because the check is judged by its status and not by its content.
    f.http.reply('', 200);
    expect(ObjMain.internetFailed).toBe(false);
    expect(f.log.lines).toEqual(['Internet Failed!', 'Internet Success!']);
    f.timers.advance(15999);
    expect(f.http.sent).toHaveLength(0);
    f.timers.advance(1);
    expect(f.http.sent).toHaveLength(1);
  });

  it('an error status counts as a failed check', () => {
    ObjMain.checkInternet(0);
    // Even a delay of 0 goes through the timer, so the clock has to be moved for the request to be
    // sent.
    f.timers.advance(0);
    f.http.reply('', 503);
    expect(ObjMain.internetFailed).toBe(true);
  });
});

describe('update check', () => {
  // A number or numeric text above 0 shows the button. Replies that are JSON but not an object,
  // such as [1] or 3, actively hide it, unlike the unreadable reply in the next test, which leaves
  // it alone.
  it.each([
    [{ hasupdate: 1 }, true],
    [{ hasupdate: '2' }, true],
    [{ hasupdate: 0 }, false],
    [{}, false],
    ['[1]', false],
    ['3', false],
  ])('reply %j shows the button: %s', (reply, shown) => {
    const spy = vi.spyOn(LoginPage, 'showUpdateButton');
    ObjMain.checkForUpdate();
    expect(u.busy).toBe(true);
    expect(f.http.last).toMatchObject({ method: 'POST', timeoutMs: 15000 });
    f.http.reply(reply);
    expect(spy).toHaveBeenCalledWith(shown);
    expect([u.busy, ObjMain.checkRunned]).toEqual([false, false]);
    spy.mockRestore();
  });

  it('runs one check at a time; a failed or unreadable one leaves the button as it was', () => {
    const spy = vi.spyOn(LoginPage, 'showUpdateButton');
    ObjMain.checkForUpdate();
    // Dropped while the first check is open. Once that one fails a new check may start, which the
    // reply further down answers.
    ObjMain.checkForUpdate();
    expect(f.http.sent).toHaveLength(1);
    f.http.fail('timeout');
    ObjMain.checkForUpdate();
    f.http.reply('<html>');
    expect(spy).not.toHaveBeenCalled();
    expect(u.busy).toBe(false);
    spy.mockRestore();
  });

  it.each([
    ['Android', 'android/build.json'],
    ['iPhone', 'ios/build.json'],
    ['iPad', 'ios/build.json'],
    ['Linux x86_64', ''],
  ])('on %s the button downloads from the address the check gave: %j', (platform, url) => {
    // Resets again because the platform differs by row, and takes the fakes anew so that the
    // installer and the reply belong to this reset.
    ({ fakes: f } = resetTerminalState({ platform }));
    const install = vi.fn();
    f.services.installer.install = install;
    ObjMain.checkForUpdate();
    f.http.reply({ hasupdate: 1, download_android: 'android/build.json', download_ios: 'ios/build.json' });
    ObjMain.onUpdateTap();
    expect(install.mock.calls[0][0]).toBe(url);
  });

  it('logs progress, the outcome, a second tap while one runs, and an installer that never reports', () => {
    const install = vi.fn();
    f.services.installer.install = install;
    ObjMain.onUpdateTap();
    ObjMain.onUpdateTap();
    expect(install).toHaveBeenCalledTimes(1);
    // The arguments of install are the address, then the callbacks for success, failure and
    // progress.
    const [, , fail, progress] = install.mock.calls[0];
    progress({ loaded: 50, total: 200, lengthComputable: true });
    // With no computable length there is no ratio to log; the report before it gives 50 / 200 =
    // 0.25.
    progress({ loaded: 50, total: 0, lengthComputable: false });
    fail('app.js does not match its hash');
    expect(f.log.lines).toEqual([STILL_RUNNING, '0.25', 'app.js does not match its hash']);

    ObjMain.onUpdateTap();
    install.mock.calls[1][1]();
    expect(f.log.lines.at(-1)).toBe('install ok');

    // Progress keeps a slow download alive; silence ends it, and a late report changes nothing.
    ObjMain.onUpdateTap();
    const [, ok3, , progress3] = install.mock.calls[2];
    f.timers.advance(SILENT_MS - 1);
    // Each report restarts the silence limit. Nearly two full limits pass in total, yet the
    // installation ends only when SILENT_MS has gone by since this report.
    progress3({ loaded: 1, total: 2, lengthComputable: true });
    f.timers.advance(SILENT_MS - 1);
    expect(f.log.lines.at(-1)).toBe('0.5');
    f.timers.advance(1);
    expect(f.log.lines.at(-1)).toBe(SILENT);
    // The attempt was already given up, so its late success must not add "install ok" to the log.
    ok3();
    expect(f.log.lines.at(-1)).toBe(SILENT);
    ObjMain.onUpdateTap();
    // Failure, success and silence each free the way for another tap, which makes this the fourth
    // installation.
    expect(install).toHaveBeenCalledTimes(4);
    expect(u.busy).toBe(false);
  });
});

describe('version code', () => {
  it('the build derives it from the release number', async () => {
    const { versionCode } = await import('../../scripts/build');
    // Two digits are reserved for each of the lower parts: 2.13.4 gives 2 * 10000 + 13 * 100 + 4 =
    // 21304. A missing last part counts as 0, so 1.2 gives 10200.
    expect([versionCode('1.0.0'), versionCode('2.13.4'), versionCode('1.2')]).toEqual([10000, 21304, 10200]);
  });

  it('is 0 until the platform reports it', () => {
    expect(ObjMain.getVersionCode()).toBe(0);
    AppVersion.code = 10000;
    expect(ObjMain.getVersionCode()).toBe(10000);
  });
});

describe('login screen clean-up', () => {
  it('logs out and clears every store but the tariffs; the update check runs only once the store is open', async () => {
    const { User } = await import('../../terminal/obj/user');
    const { Zone } = await import('../../terminal/obj/zone');
    const { Tarif } = await import('../../terminal/obj/tarif');
    const { Tramo } = await import('../../terminal/obj/tramo');
    const { Terminal } = await import('../../terminal/obj/terminal');
    User.applyLogin({
      user: { user_id: 1 },
      zones: [{ id: 1 }],
      tarifs: [{ tarif_id: 3 }],
      tramos: [{ id: 2 }],
      terminal: { id: 9 },
    });
    const check = vi.fn();
    LoginPage.hooks = { checkForUpdate: check, onUpdateTap: () => {} };
    // Closes the store that beforeEach opened, so the first clean-up meets the state before
    // start-up has finished: the stores are emptied but no update check is made.
    db.reset();
    LoginPage.cleanUp();
    expect(check).not.toHaveBeenCalled();
    expect([User.isLogged(), Zone.getList(), Tramo.getList(), Terminal.terminal]).toEqual([
      false,
      [],
      [],
      {},
    ]);
    // The tariffs survive the clean-up, so the default is still the one from the login.
    expect(Tarif.getDefaultTarifId()).toBe(3);
    db.init();
    LoginPage.cleanUp();
    expect(check).toHaveBeenCalledTimes(1);
  });
});
