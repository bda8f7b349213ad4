/*
 * Runs the gesture lock through the mounted app, from the sign-in form handing over to it to one
 * of its three ways out: the right pattern, too many wrong ones, or the link for a forgotten
 * pattern. Each test starts in launchLocked, draws or taps on the top screen, then reads both the
 * screen on top and the stored settings, because leaving the lock shows in the two together.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { findByText, hasText, mountApp, open, tap, toastText, topName, topScreen, until } from '../test/app';
import { useFakeServer } from '../test/fakeServer';
import { stack } from '../core/navigation';
import { getSettings, setSettings } from '../core/settings';
import { digestPattern } from './gesture';
import { Home, draw, input, loadScreens } from './testing';

useFakeServer();
let stored = '';

beforeAll(async () => {
  await loadScreens();
  stored = await digestPattern('14789', 2000);
});

/**
 * Auto-login plus a stored gesture digest makes the sign-in form open the lock by itself, so this
 * opens 'login' and waits for 'unlock' to come up instead of opening it directly.
 */
async function launchLocked() {
  setSettings({ autoLogin: true, gestures: stored, uuid: 'u-42', phone: '13812345678' });
  await mountApp({ mainnew: Home });
  await open('login', { waiting: false, animation: 'none' });
  await until(() => topName() === 'unlock');
}

const message = () => topScreen().querySelector('.unlock-message')?.textContent ?? '';

describe('gesture unlock', () => {
  it('shows the title, a 320 × 320 pad and the link', async () => {
    await launchLocked();
    expect(findByText('解锁', topScreen())).toHaveLength(1);
    const pad = topScreen().querySelector('[data-testid="pattern-pad"]')!;
    expect([pad.getAttribute('width'), pad.getAttribute('height')]).toEqual(['320', '320']);
    expect(hasText('忘记手势密码？', topScreen())).toBe(true);
  });

  it('opens a new home on the right pattern and leaves no lock beneath it', async () => {
    await launchLocked();
    await draw('14789');
    await until(() => topName() === 'mainnew');
    expect(stack.map((e) => e.name)).toEqual(['reg', 'login', 'mainnew']);
    expect(getSettings().gestures).toBe(stored);
  });

  it('counts down the tries, then drops the lock and auto-login and shows the form', async () => {
    await launchLocked();
    await draw('123');
    expect(message()).toBe('至少连接4个点，请重新绘制');
    // Three dots are too few to count as a try: the first wrong pattern after them still leaves 4
    // of the 5.
    for (const left of [4, 3, 2, 1]) {
      await draw('98741');
      await until(() => message() === `手势密码错误，还可以再试${left}次`);
      expect(topScreen().querySelector('.pattern-pad.error')).not.toBeNull();
    }
    // The same five dots as the right pattern, in another order, so the order has to count. As the
    // fifth miss it ends the lock.
    await draw('41789');
    await until(() => topName() === 'login');
    expect(stack.some((e) => e.name === 'unlock')).toBe(false);
    expect(stack.some((e) => e.name === 'mainnew')).toBe(false);
    expect(getSettings()).toEqual({ autoLogin: false, gestures: '', uuid: 'u-42', phone: '13812345678' });
    expect(input('请输入密码').type).toBe('password');
  });

  it('"忘记手势密码？" goes back to the sign-in form without the lock', async () => {
    await launchLocked();
    await tap('忘记手势密码？');
    expect(topName()).toBe('login');
    expect(toastText()).toBe('请使用密码登录');
    expect(getSettings().autoLogin).toBe(false);
    expect(getSettings().gestures).toBe('');
  });
});
