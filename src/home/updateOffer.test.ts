// One update, one dialog: the update description and a new build fetched by the service worker.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dialogText, mountApp, settle, tapDialog, until } from '../test/app';
import { useFakeServer } from '../test/fakeServer';
import type { Operation } from '../core/request/operations';
import { announceNewBuild } from '../core/platform/newBuild';
import { NEW_BUILD_NOTE, offerUpdates } from './update';

/**
 * The cast lets a plain file name stand where the fake server takes an operation.
 */
const UPDATE = 'update.json' as Operation;
const server = useFakeServer();

/**
 * Both platform entries carry the same version, and a browser reads the Android one. Against the
 * declared 1.0.2, a description of 1.0.3 gives an offer, while 1.0.2 and 1.0.1 give none.
 */
const describing = (version: string, note = '修复若干问题') => ({
  appid: 'brovanta-life',
  Android: { version, note, url: 'https://download.example/a.apk' },
  iOS: { version, note, url: 'https://apps.example/b' },
});
const shown = () => document.querySelector('.van-dialog') !== null && dialogText() !== '';

// A build left announced would open a dialog at once in the next test, so it is withdrawn, and the
// test ends only when the dialog text is gone.
afterEach(async () => {
  announceNewBuild(null);
  vi.restoreAllMocks();
  await until(() => dialogText() === '');
});

describe('update offer', () => {
  it('offers a waiting build and a newer description in one dialog; "立即更新" loads the build', async () => {
    await mountApp();
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    const load = vi.fn(async () => {});
    announceNewBuild(load);
    server.on(UPDATE, describing('1.0.3', '更快的账单'));
    // Called directly, because checkForUpdate lets just one call through until its module is
    // loaded again.
    const outcome = offerUpdates();
    await until(shown);
    expect(dialogText()).toContain('更快的账单');
    expect(dialogText()).not.toContain(NEW_BUILD_NOTE);
    await tapDialog('立即更新');
    // The waiting build is asked for after the tap and wins over the description's address, so
    // window.open stays unused.
    expect(await outcome).toBe('reloaded');
    expect(load).toHaveBeenCalledTimes(1);
    expect(opened).not.toHaveBeenCalled();
    await until(() => dialogText() === '');
    await settle();
    expect(dialogText()).toBe('');
  });

  it('a build announced while the description is offered, or after "以后再说", asks nothing more', async () => {
    await mountApp();
    const load = vi.fn(async () => {});
    server.on(UPDATE, describing('1.0.3', '更快的账单'));
    const outcome = offerUpdates();
    await until(shown);
    // offerUpdates subscribes to new builds only after the description offered nothing, so this
    // announcement opens no second dialog, nor does the one made after the "later" answer.
    announceNewBuild(load);
    await settle();
    expect(dialogText()).toContain('更快的账单');
    await tapDialog('以后再说');
    expect(await outcome).toBe('later');
    await until(() => dialogText() === '');
    announceNewBuild(load);
    await settle();
    expect(dialogText()).toBe('');
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    ['no newer version', describing('1.0.2')],
    ['an unreachable description', { network: true as const }],
  ])('with %s, a build announced later is offered on its own', async (_case, answer) => {
    await mountApp();
    const load = vi.fn(async () => {});
    server.on(UPDATE, answer);
    const outcome = offerUpdates();
    // The outcome cannot be awaited yet: both cases count as 'none', and the promise stays pending
    // until a build is announced.
    await settle();
    expect(dialogText()).toBe('');
    announceNewBuild(load);
    await until(shown);
    expect(dialogText()).toContain('发现新版本');
    expect(dialogText()).toContain(NEW_BUILD_NOTE);
    await tapDialog('立即更新');
    expect(await outcome).toBe('reloaded');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('"以后再说" on a waiting build keeps the running one', async () => {
    await mountApp();
    const load = vi.fn(async () => {});
    announceNewBuild(load);
    server.on(UPDATE, describing('1.0.1'));
    const outcome = offerUpdates();
    await until(shown);
    await tapDialog('以后再说');
    expect(await outcome).toBe('later');
    expect(load).not.toHaveBeenCalled();
  });
});
