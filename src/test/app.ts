// Mounts the app shell in jsdom and drives it as a user does.
import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { nextTick, type Component } from 'vue';
import { vi } from 'vitest';
import App from '../App.vue';
import {
  registerScreens,
  openScreen,
  resetStack,
  topEntry,
  back,
  type OpenOptions,
} from '../core/navigation';
import { screens } from '../screens';
import { toastLog } from '../core/ui/toast';
import { renderErrors } from './errors';

export { renderErrors };

let wrapper: VueWrapper | null = null;

/** Mounts the shell with the app's screens plus any test screens. */
export async function mountApp(extra: Record<string, Component> = {}): Promise<VueWrapper> {
  try {
    wrapper?.unmount();
  } catch {
    // the previous test's DOM is already gone
  }
  resetStack();
  toastLog.length = 0;
  document.querySelectorAll('.app-test-host').forEach((n) => n.remove());
  registerScreens(screens);
  registerScreens(Object.fromEntries(Object.entries(extra).map(([k, c]) => [k, async () => c])));
  const host = document.createElement('div');
  host.className = 'app-test-host';
  document.body.appendChild(host);
  wrapper = mount(App, {
    attachTo: host,
    global: { config: { errorHandler: (err) => void renderErrors.push(err) } },
  });
  await settle();
  return wrapper;
}

export async function open(name: string, opts: OpenOptions = {}) {
  const p = openScreen(name, opts);
  await settle();
  await p;
  await settle();
}

/** Lets pending promises, requests and renders finish (works with fake timers too). */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((r) => setTimeout(r, 0));
    await flushPromises();
    await nextTick();
  }
}

/** Waits until `check` holds, advancing time in small steps; fails after `ms`. */
export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const step = 20;
  for (let t = 0; t <= ms; t += step) {
    if (check()) return;
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(step);
    else await new Promise((r) => setTimeout(r, step));
    await flushPromises();
  }
  if (!check()) throw new Error('condition not met in time');
}

export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

/** The element of the top screen. */
export function topScreen(): HTMLElement {
  const e = topEntry();
  const el = e && document.querySelector<HTMLElement>(`.screen-layer[data-key="${e.key}"]`);
  return el ?? document.body;
}

export function topName(): string | undefined {
  return topEntry()?.name;
}

/** Elements whose own text is exactly `text` (or contains it with `partial`), innermost first. */
export function findByText(text: string, root: ParentNode = document.body, partial = false): HTMLElement[] {
  const all = [...root.querySelectorAll<HTMLElement>('*')].filter((el) => {
    const t = (el.textContent ?? '').trim();
    return partial ? t.includes(text) : t === text;
  });
  return all.filter((el) => !all.some((other) => other !== el && el.contains(other)));
}

export function hasText(text: string, root: ParentNode = document.body): boolean {
  return (root.textContent ?? '').includes(text);
}

/** Taps the innermost element showing exactly `text` on the top screen (or in `root`). */
export async function tap(text: string, root?: ParentNode): Promise<void> {
  const scope = root ?? topScreen();
  const [el] = findByText(text, scope);
  if (!el) throw new Error(`nothing shows "${text}"`);
  el.click();
  await settle();
}

export async function tapEl(el: Element | null): Promise<void> {
  if (!el) throw new Error('no element to tap');
  (el as HTMLElement).click();
  await settle();
}

/** Types into the input with this placeholder on the top screen. */
export async function type(placeholder: string, value: string, root?: ParentNode): Promise<HTMLInputElement> {
  const scope = root ?? topScreen();
  const input = scope.querySelector<HTMLInputElement>(
    `input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`,
  );
  if (!input) throw new Error(`no input with placeholder "${placeholder}"`);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await settle();
  return input;
}

/** The text of the latest toast shown. */
export function toastText(): string {
  return toastLog.length ? toastLog[toastLog.length - 1] : '';
}

/** Every toast since the app was mounted. */
export function toasts(): string[] {
  return [...toastLog];
}

export function dialogText(): string {
  const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
    (t) => t.style.display !== 'none',
  );
  return d.length ? (d[d.length - 1].textContent ?? '').trim() : '';
}

/** Presses a dialog button by its text. */
export async function tapDialog(text: string): Promise<void> {
  const d = [...document.querySelectorAll<HTMLElement>('.van-dialog')].filter(
    (t) => t.style.display !== 'none',
  );
  const box = d[d.length - 1];
  if (!box) throw new Error('no dialog');
  await tap(text, box);
}

/** Types `value` into the open prompt (null: leaves it as it is) and presses `button`. */
export async function answerPrompt(value: string | null, button = '确定'): Promise<void> {
  const input = [...document.querySelectorAll<HTMLInputElement>('.van-dialog .app-prompt-input')].at(-1);
  if (!input) throw new Error('no prompt is open');
  if (value !== null) {
    input.value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
  await settle();
  await tapDialog(button);
  await settle();
}

export async function pressBack(): Promise<void> {
  back();
  await settle();
}

export { flushPromises };

// ---- pickers ----

const openPicker = () => [...document.querySelectorAll<HTMLElement>('.van-picker')].at(-1);

/** Answers the open picker as a finger does: taps each text, column by column, then "确定". */
export async function choose(...texts: string[]): Promise<void> {
  const picker = openPicker();
  if (!picker) throw new Error('no picker is open');
  for (const [i, t] of texts.entries()) {
    const column = picker.querySelectorAll('.van-picker-column')[i];
    const item = [...(column?.querySelectorAll<HTMLElement>('.van-picker-column__item') ?? [])].find(
      (el) => el.textContent?.trim() === t,
    );
    if (!item) throw new Error(`the picker's column ${i + 1} offers no "${t}"`);
    item.click();
    await settle();
  }
  picker.querySelector<HTMLElement>('.van-picker__confirm')?.click();
  await settle();
}

/** The texts each column of the open picker offers. */
export function pickerColumns(): string[][] {
  return [...(openPicker()?.querySelectorAll('.van-picker-column') ?? [])].map((c) =>
    [...c.querySelectorAll('.van-picker-column__item')].map((el) => el.textContent?.trim() ?? ''),
  );
}
