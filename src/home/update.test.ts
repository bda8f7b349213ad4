/*
 * Checks the update check from the bottom up: comparing versions, reading the description, then
 * the whole run from request through dialog to the opened address. Dialog tests start
 * runUpdateCheck without awaiting it, wait until the dialog shows, tap a button and only then
 * await the outcome. That outcome is 'opened', 'later' or 'none'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogText, mountApp, open, settle, tapDialog, toasts, until } from '../test/app';
import { ok, useFakeServer } from '../test/fakeServer';
import type { Operation } from '../core/request/operations';
import { closeScreen, topEntry } from '../core/navigation';
import {
  APP_VERSION,
  checkForUpdate,
  compareVersions,
  runUpdateCheck,
  setUpdatePlatform,
  updateFor,
} from './update';

const UPDATE = 'update.json' as Operation;
const server = useFakeServer();

/**
 * Overrides are spread last, so a test names only the fields it cares about; the rest describe
 * version 1.0.2 with an empty note.
 */
function description(android: Record<string, unknown>, ios: Record<string, unknown> = {}) {
  return {
    appid: 'brovanta-life',
    Android: { version: '1.0.2', note: '', url: 'https://download.example/a.apk', ...android },
    iOS: { version: '1.0.2', note: '', url: 'https://apps.example/b', ...ios },
  };
}

/**
 * Needs both the box and some text in it, so a test does not go on to tap a dialog that is still
 * empty.
 */
const shown = () => document.querySelector('.van-dialog') !== null && dialogText() !== '';

// The platform override and the window.open spy would otherwise carry over into the next test.
afterEach(() => {
  setUpdatePlatform(null);
  vi.restoreAllMocks();
});

describe('version comparison', () => {
  // Parts compare as numbers: 1.0.10 beats 1.0.2 because 10 > 2, though as plain strings it would
  // sort lower. Absent parts count as zero, so 1.0 equals 1.0.0. A leading v and outer spaces are
  // accepted, while a suffix, an empty part or a non-string gives null, which is distinct from the
  // 0 of equal versions.
  it.each([
    ['1.0.3', '1.0.2', 1],
    ['1.0.10', '1.0.2', 1],
    ['1.1', '1.0.9', 1],
    ['2.0.0', '1.99.99', 1],
    ['1.0.2.1', '1.0.2', 1],
    ['v1.0.3', '1.0.2', 1],
    ['1.0.2', '1.0.2', 0],
    ['1.0', '1.0.0', 0],
    [' 1.0.2 ', '1.0.2', 0],
    ['1.0.1', '1.0.2', -1],
    ['1.0.02', '1.0.10', -1],
    ['0.9.99', '1.0.2', -1],
    ['1.0.3-beta', '1.0.2', null],
    ['', '1.0.2', null],
    ['1..3', '1.0.2', null],
    [undefined, '1.0.2', null],
    [{ v: 1 }, '1.0.2', null],
  ])('%j against %s gives %s', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  it('reads a description that lacks members without throwing', () => {
    expect(updateFor(null, 'Android')).toBeNull();
    expect(updateFor({ iOS: {} }, 'Android')).toBeNull();
    // A numeric version is turned into text, and absent members become empty strings.
    expect(updateFor({ Android: { version: 103 } }, 'Android')).toEqual({
      version: '103',
      note: '',
      url: '',
    });
  });
});

describe('update check', () => {
  // The dialog box outlives its test while it fades out.
  afterEach(() => until(() => dialogText() === ''));

  it('offers a newer version with its note, and "立即更新" opens its address', async () => {
    await mountApp();
    // The mock returns null, as browsers do for noopener, so 'opened' cannot depend on getting a
    // window back.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    server.on(
      UPDATE,
      description({ version: '1.0.3', note: '1. 更快\n2. 更稳', url: 'https://dl.example/x.apk' }),
    );
    // Awaiting here would hang, since the promise settles only once a dialog button is tapped.
    const check = runUpdateCheck();
    await until(shown);
    expect(dialogText()).toContain('1. 更快\n2. 更稳');
    expect(dialogText()).toContain('1.0.3');
    expect(dialogText()).toContain('以后再说');
    await tapDialog('立即更新');
    expect(await check).toBe('opened');
    expect(opened).toHaveBeenCalledWith('https://dl.example/x.apk', '_blank', 'noopener,noreferrer');
    expect(server.requests(UPDATE)[0].method).toBe('GET');
  });

  it('opens nothing on "以后再说"', async () => {
    await mountApp();
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    server.on(UPDATE, description({ version: '1.1.0' }));
    const check = runUpdateCheck();
    await until(shown);
    await tapDialog('以后再说');
    expect(await check).toBe('later');
    expect(opened).not.toHaveBeenCalled();
  });

  it.each(['javascript:alert(1)', 'file:///sdcard/a.apk', 'not an address', ''])(
    'asks but follows no %j address',
    async (url) => {
      await mountApp();
      const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
      server.on(UPDATE, description({ version: '1.0.3', note: '新版本', url }));
      const check = runUpdateCheck();
      await until(shown);
      await tapDialog('立即更新');
      // An address that cannot be followed ends the same way as declining.
      expect(await check).toBe('later');
      expect(opened).not.toHaveBeenCalled();
    },
  );

  it('compares the running platform only; a browser counts as Android', async () => {
    await mountApp();
    // In each half the other platform offers 9.0.0, so a check that read the wrong entry would
    // open a dialog instead of giving 'none'.
    server.on(UPDATE, description({ version: APP_VERSION }, { version: '9.0.0' }));
    expect(await runUpdateCheck()).toBe('none');
    setUpdatePlatform('iOS');
    server.on(UPDATE, description({ version: '9.0.0' }, { version: APP_VERSION }));
    expect(await runUpdateCheck()).toBe('none');
    expect(server.requests(UPDATE)).toHaveLength(2);
  });

  it.each([
    ['the same version', description({ version: '1.0.2' })],
    ['an older version', description({ version: '1.0.1' })],
    ['an unreadable version', description({ version: 'latest' })],
    ['no entry for the platform', { appid: 'x', iOS: { version: '2.0' } }],
    ['a reply object instead', ok(null)],
    ['a network failure', { network: true as const }],
    ['an HTTP error', { status: 500 }],
    ['a body that is not JSON', { raw: '<html>' }],
  ])('stays silent on %s', async (_case, answer) => {
    await mountApp();
    server.on(UPDATE, answer);
    expect(await runUpdateCheck()).toBe('none');
    // Gives a late dialog or toast time to appear before the test asserts that there is none.
    await settle();
    expect(dialogText()).toBe('');
    expect(toasts()).toEqual([]);
  });

  it('checks once per app start, however often the home screen opens', async () => {
    // Opening the home screen may send other requests too; this answers them, while the next line
    // answers the update request itself.
    server.onAny(ok(null));
    server.on(UPDATE, description({ version: '1.0.3', note: '有新版本' }));
    await mountApp();
    await open('mainnew');
    await until(shown);
    await tapDialog('以后再说');
    closeScreen(topEntry()!);
    checkForUpdate();
    await open('mainnew');
    await settle();
    // The direct call and the second opening add no request, whereas runUpdateCheck asks the
    // server each time it is called.
    expect(server.requests(UPDATE)).toHaveLength(1);
    expect(dialogText()).toBe('');
  });
});
