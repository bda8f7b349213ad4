// What a screen sees of itself: extras, events, reload, close, back.
import { inject, provide, computed, onBeforeUnmount, type ComputedRef, type InjectionKey } from 'vue';
import {
  back,
  closeScreen,
  coveredKeys,
  defaultBack,
  reloadScreen,
  topKey,
  type Extras,
  type ScreenEntry,
} from './stack';
import { quitApp } from '../platform/app';
import { showToast } from '../ui/toast';

export interface ScreenContext {
  readonly entry: ScreenEntry | null;
  readonly id: string;
  readonly name: string;
  /** The screen's inputs; a named event may replace them. */
  extras: () => Extras;
  isTop: ComputedRef<boolean>;
  /**
   * Wholly hidden under another screen: not laid out or painted. Decorative timers (banner sliders)
   * pause while it holds; countdowns and requests go on.
   */
  covered: ComputedRef<boolean>;
  /** Listens for a named event sent to this screen (until it reloads or closes). */
  onEvent(name: string, fn: (payload: unknown) => void): void;
  /** Replaces the back action of this screen (back key and swipe). */
  onBack(fn: () => void): void;
  reload(): void;
  close(): void;
  /** This screen's own back action, ignoring any override (header arrows). */
  back(): void;
}

const KEY: InjectionKey<ScreenContext> = Symbol('screen');

export function contextFor(entry: ScreenEntry, holder?: ScreenContext): ScreenContext {
  // An embedded screen acts on its holder for back, close and reload.
  if (holder) {
    return { ...holder, extras: () => entry.extras, name: entry.name };
  }
  return {
    entry,
    id: entry.id,
    name: entry.name,
    extras: () => entry.extras,
    isTop: computed(() => topKey.value === entry.key),
    covered: computed(() => coveredKeys.value.has(entry.key)),
    onEvent(name, fn) {
      let set = entry.listeners.get(name);
      if (!set) entry.listeners.set(name, (set = new Set()));
      set.add(fn);
    },
    onBack(fn) {
      entry.backHandler = fn;
    },
    reload: () => reloadScreen(entry),
    close: () => closeScreen(entry),
    back: () => defaultBack(entry),
  };
}

export function provideScreen(ctx: ScreenContext): void {
  provide(KEY, ctx);
}

const detached: ScreenContext = {
  entry: null,
  id: '',
  name: '',
  extras: () => ({}),
  isTop: computed(() => true),
  covered: computed(() => false),
  onEvent: () => {},
  onBack: () => {},
  reload: () => {},
  close: () => back(),
  back: () => back(),
};

export function useScreen(): ScreenContext {
  return inject(KEY, detached);
}

/** Back key that quits: two presses within 1000 ms quit, the first shows a toast. */
export function useQuitOnDoubleBack(): void {
  const screen = useScreen();
  let count = 0;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  screen.onBack(() => {
    count++;
    const t = setTimeout(() => {
      count = 0;
      timers.delete(t);
    }, 1000);
    timers.add(t);
    if (count > 1) quitApp();
    else showToast('再按一次退出应用');
  });
  onBeforeUnmount(() => timers.forEach(clearTimeout));
}
