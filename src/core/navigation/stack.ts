// The screen stack: open, preload, show, events, reload, back and close.
import { reactive, markRaw, computed, type Component } from 'vue';
import { showToast, showWaiting, hideWaiting } from '../ui/toast';
import { NETWORK_FAILURE } from '../request';

export type Animation = 'default' | 'slide-in-right' | 'pop-in' | 'none';
export type Extras = Record<string, unknown>;
type Listener = (payload: unknown) => void;

export interface ScreenEntry {
  key: number;
  id: string;
  name: string;
  component: Component;
  extras: Extras;
  hidden: boolean;
  preloaded: boolean;
  animation: Animation;
  /** Awaited requests holding this screen's input. */
  holds: number;
  /** Bumped by a reload: the screen is mounted anew with the same extras. */
  generation: number;
  /** Bumped each time the screen is shown, to replay its show animation. */
  shown: number;
  /** Its show animation has ended (or it has none): it now hides whatever lies beneath. */
  settled: boolean;
  listeners: Map<string, Set<Listener>>;
  backHandler: (() => void) | null;
  mounted: (() => void) | null;
}

export interface OpenOptions {
  id?: string;
  extras?: Extras;
  fresh?: boolean;
  waiting?: boolean;
  animation?: Animation;
}

type Loader = () => Promise<Component | { default: Component }>;

const registry = new Map<string, Loader>();
/** Screen code already fetched: a screen whose code is here opens within the tap that opens it. */
const loaded = new Map<string, Component>();
let nextKey = 1;

export const stack = reactive<ScreenEntry[]>([]) as ScreenEntry[];

export function registerScreens(map: Record<string, Loader>): void {
  for (const [name, loader] of Object.entries(map)) {
    registry.set(name, loader);
    loaded.delete(name);
  }
}

export function isScreen(name: string): boolean {
  return registry.has(name);
}

/** The visible screen on top, or null. */
export function topEntry(): ScreenEntry | null {
  for (let i = stack.length - 1; i >= 0; i--) if (!stack[i].hidden) return stack[i];
  return null;
}

export const topKey = computed(() => topEntry()?.key ?? 0);

/**
 * Screens wholly hidden by a shown screen above them whose show animation has ended. They keep
 * their state but are neither laid out nor painted, and pause what only decorates.
 *
 * Covered screens deep in the stack keep their component (state, timers, requests), but their
 * elements leave the page until they near the top again, so a long stack of tab taps costs the
 * screens on top nothing. A screen sleeps once more than SLEEP_BELOW shown screens lie above it
 * and wakes when it is among the top WAKE_WITHIN again: one open and one back never wake and put
 * to sleep the same screen.
 */
export const WAKE_WITHIN = 3;
export const SLEEP_BELOW = 5;

interface Marks {
  covered: Set<number>;
  /** Covered screens that may go to sleep. */
  deep: Set<number>;
  /** Screens that must be awake: near the top, or hidden (preloaded, shown at once when asked). */
  near: Set<number>;
}

// One walk down the stack for all three, as each open and back asks for them on every layer.
const marks = computed<Marks>(() => {
  const m: Marks = { covered: new Set(), deep: new Set(), near: new Set() };
  let cover = false;
  let depth = 0;
  for (let i = stack.length - 1; i >= 0; i--) {
    const e = stack[i];
    const key = e.key;
    if (e.hidden) {
      m.near.add(key);
      continue;
    }
    depth++;
    if (cover) {
      m.covered.add(key);
      if (depth > SLEEP_BELOW + 1) m.deep.add(key);
    } else if (e.settled) cover = true;
    if (depth <= WAKE_WITHIN) m.near.add(key);
  }
  return m;
});

export const coveredKeys = computed(() => marks.value.covered);
export const deepKeys = computed(() => marks.value.deep);
export const nearKeys = computed(() => marks.value.near);

function findById(id: string): ScreenEntry | undefined {
  for (let i = stack.length - 1; i >= 0; i--) if (stack[i].id === id) return stack[i];
  return undefined;
}

function bringToFront(e: ScreenEntry, animation?: Animation): void {
  const i = stack.indexOf(e);
  if (i >= 0 && i !== stack.length - 1) {
    stack.splice(i, 1);
    stack.push(e);
    // Moved in the page, its show animation plays again.
    e.settled = false;
  }
  if (e.hidden) {
    e.hidden = false;
    e.settled = false;
    if (animation) e.animation = animation;
    e.shown++;
  }
}

const componentOf = (mod: Component | { default: Component }): Component =>
  (mod as { default?: Component }).default ?? (mod as Component);

/** The screen's code, fetched once; null (after a toast) when it cannot be had. */
async function loadComponent(name: string): Promise<Component | null> {
  const ready = loaded.get(name);
  if (ready) return ready;
  const loader = registry.get(name);
  if (!loader) {
    showToast('该功能暂未开放');
    return null;
  }
  try {
    const component = markRaw(componentOf(await loader()));
    loaded.set(name, component);
    return component;
  } catch {
    showToast(NETWORK_FAILURE);
    return null;
  }
}

function newEntry(name: string, component: Component, opts: OpenOptions, preloaded: boolean): ScreenEntry {
  return reactive({
    key: nextKey++,
    id: opts.id ?? name,
    name,
    component,
    extras: { ...(opts.extras ?? {}) },
    hidden: preloaded,
    preloaded,
    animation: opts.animation ?? 'default',
    holds: 0,
    generation: 0,
    shown: preloaded ? 0 : 1,
    settled: false,
    listeners: new Map(),
    backHandler: null,
    mounted: null,
  }) as ScreenEntry;
}

async function createEntry(name: string, opts: OpenOptions, preloaded: boolean): Promise<ScreenEntry | null> {
  const component = await loadComponent(name);
  return component ? newEntry(name, component, opts, preloaded) : null;
}

function waitMounted(e: ScreenEntry): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (!done) {
        done = true;
        resolve();
      }
    };
    e.mounted = finish;
    // A screen that fails to mount must not leave the waiting dialog up.
    setTimeout(finish, 5000);
  });
}

/**
 * Opens a screen. Without `fresh`, an open screen with the same id comes to the front as it is.
 * Resolves to the screen's entry, or null when nothing was opened.
 */
const opening = new Map<string, Promise<ScreenEntry | null>>();

export function openScreen(name: string, opts: OpenOptions = {}): Promise<ScreenEntry | null> {
  const id = opts.id ?? name;
  // A second tap while the same id is still loading opens nothing more.
  const pending = opening.get(id);
  if (pending && !opts.fresh) return pending;
  const p = doOpen(name, id, opts).finally(() => {
    if (opening.get(id) === p) opening.delete(id);
  });
  opening.set(id, p);
  return p;
}

async function doOpen(name: string, id: string, opts: OpenOptions): Promise<ScreenEntry | null> {
  if (!opts.fresh) {
    const existing = findById(id);
    if (existing) {
      bringToFront(existing, opts.animation);
      return existing;
    }
  }
  if (!registry.has(name)) {
    showToast('该功能暂未开放');
    return null;
  }
  // Screen code at hand mounts within this task, before anything is drawn: the waiting dialog could
  // never be seen, and coming and going it would cost the frame the screen should appear in.
  const ready = loaded.get(name);
  const waiting = (opts.waiting ?? true) && !ready;
  if (waiting) showWaiting();
  const entry = ready
    ? newEntry(name, ready, { ...opts, id }, false)
    : await createEntry(name, { ...opts, id }, false);
  if (!entry) {
    if (waiting) hideWaiting();
    return null;
  }
  const mounted = waitMounted(entry);
  stack.push(entry);
  await mounted;
  if (waiting) hideWaiting();
  return entry;
}

/**
 * Opens like openScreen without `fresh`, but a screen already open with that id comes to the front
 * started again with the new extras: for screens an older instance would show out of date.
 */
export async function openRenewed(
  name: string,
  opts: Omit<OpenOptions, 'fresh'> = {},
): Promise<ScreenEntry | null> {
  const earlier = findById(opts.id ?? name);
  const shown = await openScreen(name, opts);
  if (earlier && shown === earlier) {
    if (opts.extras) earlier.extras = opts.extras;
    reloadScreen(earlier);
  }
  return shown;
}

/** Creates a screen hidden, without extras, to be shown later by its id. */
export async function preloadScreen(name: string, id = name): Promise<ScreenEntry | null> {
  const existing = findById(id);
  if (existing) return existing;
  const entry = await createEntry(name, { id }, true);
  if (!entry) return null;
  const mounted = waitMounted(entry);
  stack.unshift(entry);
  await mounted;
  return entry;
}

/** Shows an existing (preloaded) screen without reloading it. */
export function showScreen(id: string, animation?: Animation): ScreenEntry | null {
  const e = findById(id);
  if (!e) return null;
  bringToFront(e, animation);
  return e;
}

export function fireEvent(id: string, name: string, payload?: unknown): void {
  const e = findById(id);
  e?.listeners.get(name)?.forEach((fn) => fn(payload));
}

export function reloadScreen(e: ScreenEntry): void {
  e.listeners.clear();
  e.backHandler = null;
  e.holds = 0;
  e.generation++;
}

export function closeScreen(e: ScreenEntry): void {
  const i = stack.indexOf(e);
  if (i >= 0) stack.splice(i, 1);
}

/** The default back action on one screen: preloaded screens hide, others close. */
export function defaultBack(e: ScreenEntry): void {
  if (e.preloaded) e.hidden = true;
  else closeScreen(e);
}

/** The back key / header arrow / right swipe on the top screen. */
export function back(): void {
  const e = topEntry();
  if (!e) return;
  if (e.holds > 0) return;
  if (e.backHandler) e.backHandler();
  else defaultBack(e);
}

/** Empties the stack (tests, sign-out keeps it). */
export function resetStack(): void {
  opening.clear();
  loaded.clear();
  stack.splice(0, stack.length);
}

let deferContent = true;

/** Tests that read a screen right after the tap that opens it turn the deferral off. */
export function setContentDeferral(on: boolean): void {
  deferContent = on;
}

/**
 * A screen opened over a shown one, with a show animation, starts that animation with its bare
 * layer and gets its content a frame later.
 */
export function slidesInFirst(e: ScreenEntry): boolean {
  if (!deferContent || e.preloaded || e.hidden || e.animation === 'none') return false;
  return stack.some((other) => other !== e && !other.hidden);
}

/** How long a hold lasts before the guard goes over its screen (its taps are swallowed from the start). */
let guardDelay = 100;
export const heldGuardDelay = (): number => guardDelay;
/** Tests that must not depend on how fast the machine is lengthen it. */
export function setHeldGuardDelay(ms: number): void {
  guardDelay = ms;
}

/** The screen's show animation has ended: it now covers what lies beneath. */
export function markSettled(e: ScreenEntry): void {
  e.settled = true;
}

/**
 * Starts loading a screen's code ahead of its opening: at once (while a request decides whether it
 * opens), or with `idle` once the browser has nothing else to do.
 */
export function warmScreen(name: string, opts: { idle?: boolean } = {}): void {
  const load = () => {
    if (loaded.has(name)) return;
    registry
      .get(name)?.()
      .then((mod) => loaded.set(name, markRaw(componentOf(mod))))
      .catch(() => {});
  };
  const idle = (globalThis as { requestIdleCallback?: (fn: () => void, o: object) => void })
    .requestIdleCallback;
  if (opts.idle && idle) idle(load, { timeout: 5000 });
  else if (!opts.idle) load();
}

export function loaderOf(name: string): Loader | undefined {
  return registry.get(name);
}
