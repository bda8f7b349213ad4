/*
 * Mounts the app with small test screens registered by name, then opens, taps, swipes and goes
 * back through the shared helpers. Results are read from the stack, the top screen's text and the
 * layer elements in the page. Counters inside the test screens tell a surviving instance from one
 * that was set up again. Several tests switch module-wide settings or replace browser functions,
 * and these have to be put back so that later tests start from the usual behaviour.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { defineComponent, h, nextTick, onBeforeUnmount, ref } from 'vue';
import {
  mountApp,
  open,
  settle,
  topName,
  tap,
  toastText,
  pressBack,
  hasText,
  topScreen,
  until,
} from '../../test/app';
import {
  useScreen,
  useQuitOnDoubleBack,
  fireEvent,
  stack,
  preloadScreen,
  showScreen,
  AppHeader,
  EmbeddedScreen,
  MainTabBar,
  openScreen,
  openRenewed,
} from '.';
import { request } from '../request';
import { heldGuardDelay, setContentDeferral, setHeldGuardDelay } from './stack';
import { SCROLL_SETTLED } from './settled';
import { useFakeServer, ok } from '../../test/fakeServer';
import { appQuit } from '../platform/app';

/**
 * Renders label, extras.v and the last event payload in one line, so a screen without either reads
 * "two::null". The count is local to the component instance: it survives being covered or hidden,
 * and falls back to 0 when setup runs again.
 */
const Plain = (label: string) =>
  defineComponent({
    setup() {
      const s = useScreen();
      const count = ref(0);
      // The payload is written into the entry's own extras object, the same one the render
      // function reads from.
      s.onEvent('wyOrderId', (p) => (s.extras().got = p));
      return () =>
        h('div', { class: 'screen' }, [
          h('p', `${label}:${String(s.extras().v ?? '')}:${JSON.stringify(s.extras().got ?? null)}`),
          h('button', { onClick: () => count.value++ }, `count ${count.value}`),
        ]);
    },
  });

const Quitting = defineComponent({
  setup() {
    useQuitOnDoubleBack();
    return () => h('div', 'home');
  },
});

describe('screen stack', () => {
  it('brings an open id to the front with its old extras; fresh makes a second one', async () => {
    await mountApp({ one: Plain('one'), two: Plain('two') });
    await open('one', { extras: { v: 'first' } });
    await tap('count 0');
    await open('two');
    // The id is already open, so these extras are dropped: the text stays "one:first", and "count
    // 1" shows the instance was not rebuilt.
    await open('one', { extras: { v: 'second' } });
    expect(topName()).toBe('one');
    expect(hasText('one:first', topScreen())).toBe(true);
    expect(hasText('count 1', topScreen())).toBe(true);
    await open('one', { fresh: true, extras: { v: 'third' } });
    expect(stack.filter((e) => e.name === 'one')).toHaveLength(2);
    expect(hasText('one:third', topScreen())).toBe(true);
  });

  it('a renewed open brings the open id to the front started again with the new extras', async () => {
    await mountApp({ one: Plain('one'), two: Plain('two') });
    await open('one', { extras: { v: 'first' } });
    await tap('count 0');
    await open('two');
    // Unlike a plain open, this restarts the instance: the new extras show and the count is back
    // at 0, while the stack still holds a single entry for the name.
    await openRenewed('one', { extras: { v: 'second' } });
    await settle();
    expect(topName()).toBe('one');
    expect(stack.filter((e) => e.name === 'one')).toHaveLength(1);
    expect(hasText('one:second', topScreen())).toBe(true);
    expect(hasText('count 0', topScreen())).toBe(true);
    await openRenewed('two');
    await settle();
    expect(hasText('two:', topScreen())).toBe(true);
  });

  it('a second open of an id still loading opens nothing more', async () => {
    await mountApp({ one: Plain('one') });
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // loading.
    await Promise.all([openScreen('one', { waiting: false }), openScreen('one', { waiting: false })]);
    await settle();
    expect(stack.filter((e) => e.name === 'one')).toHaveLength(1);
  });

  it('shows a toast and opens nothing for a name that is no screen', async () => {
    await mountApp();
    await open('nosuchscreen');
    expect(stack).toHaveLength(0);
    expect(toastText()).toBe('该功能暂未开放');
  });

  it('hides a preloaded screen on back and shows it again without reloading', async () => {
    await mountApp({ pre: Plain('pre'), base: Plain('base') });
    await open('base');
    await preloadScreen('pre');
    showScreen('pre');
    await settle();
    await tap('count 0');
    // The event reaches the listener registered through onEvent in Plain, and its payload then
    // shows up as JSON in the text.
    fireEvent('pre', 'wyOrderId', { id: [1] });
    await settle();
    expect(hasText('{"id":[1]}', topScreen())).toBe(true);
    await pressBack();
    expect(topName()).toBe('base');
    // Back only hid the preloaded screen, so showing it again finds the same instance with its
    // count of 1.
    showScreen('pre');
    await settle();
    expect(hasText('count 1', topScreen())).toBe(true);
  });

  it('quits on the second back press within 1000 ms, never revealing the screen beneath', async () => {
    vi.useFakeTimers();
    await mountApp({ home: Quitting, under: Plain('under') });
    // A screen beneath is needed here: if the override in Quitting were ignored, the back key
    // would close home and topName would become "under".
    await open('under');
    await open('home');
    await pressBack();
    expect(toastText()).toBe('再按一次退出应用');
    // The timer of the first press fires at 1000 ms and sets the count to 0, so the next press
    // counts as a first one again and only the one after it quits.
    await vi.advanceTimersByTimeAsync(1001);
    await pressBack();
    expect(appQuit.value).toBe(false);
    await pressBack();
    expect(appQuit.value).toBe(true);
    expect(topName()).toBe('home');
  });

  it('three presses within one second quit at the second', async () => {
    vi.useFakeTimers();
    await mountApp({ home: Quitting, under: Plain('under') });
    await open('under');
    await open('home');
    // The flag lives in a module and an earlier test sets it; a leftover true would be recorded as
    // quitting at press 1.
    appQuit.value = false;
    const quitAt: number[] = [];
    // The presses fall at 0, 200 and 400 ms, all inside the first timer's 1000 ms, so the count
    // goes 1, 2, 3. Only the first press that finds the flag set is noted.
    for (let i = 1; i <= 3; i++) {
      await pressBack();
      if (appQuit.value && !quitAt.length) quitAt.push(i);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(quitAt).toEqual([2]);
    expect(topName()).toBe('home');
    appQuit.value = false;
  });
});

describe('content after the first frame', () => {
  // Runs even when a test fails, so deferral does not leak into the other groups, which expect
  // content without playing frames by hand.
  afterEach(() => setContentDeferral(false));

  it('a screen opened over another shows its bare layer first and its content in the next task; the open resolves once the content is in', async () => {
    await mountApp({ one: Plain('one'), two: Plain('two') });
    await open('one', { animation: 'none' });
    setContentDeferral(true);
    const frames: FrameRequestCallback[] = [];
    // Frame callbacks are collected instead of run, which lets the test hold the app at the moment
    // before the first frame for as long as it needs.
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.push(cb);
      return frames.length;
    });
    try {
      let resolved = false;
      // Not awaited here: the promise settles only once the content is in, and that needs the
      // frame played further down, so awaiting it now would hang.
      const p = openScreen('two').then(() => (resolved = true));
      await settle();
      expect(topName()).toBe('two');
      expect(topScreen().dataset.screen).toBe('two');
      expect(hasText('two::null', topScreen())).toBe(false);
      expect(resolved).toBe(false);
      // The first frame is drawn; the content follows in the task after it.
      frames.splice(0).forEach((cb) => cb(performance.now()));
      // Running the frame callbacks is not enough by itself, since the content is put in by a
      // later task that has to be given its turn.
      await settle();
      expect(hasText('two::null', topScreen())).toBe(true);
      await p;
      expect(resolved).toBe(true);
      // The screen that opens first, without an animation, and a renewed one get their content at once.
      await openRenewed('two', { extras: { v: 'again' } });
      // Frames are still being captured and none is played after the renewed open, so content that
      // waited for a frame would be missing here.
      await nextTick();
      expect(hasText('two:again:null', topScreen())).toBe(true);
    } finally {
      raf.mockRestore();
    }
  });
});

describe('covered screens', () => {
  it('marks every screen under a settled one covered, keeps its state, and uncovers it when the cover goes', async () => {
    const seen: Record<string, () => boolean> = {};
    const Watching = (label: string) =>
      defineComponent({
        setup() {
          const s = useScreen();
          // Keyed by label, so a second instance with the same label replaces the first one's
          // reader. After "again" opens, seen.one speaks for the top instance, not for the covered
          // one.
          seen[label] = () => s.covered.value;
          const count = ref(0);
          return () =>
            h('button', { class: 'screen', onClick: () => count.value++ }, `${label} ${count.value}`);
        },
      });
    await mountApp({ one: Watching('one'), two: Watching('two') });
    await open('one');
    await tap('one 0');
    expect(seen.one()).toBe(false);
    await open('two', { fresh: true });
    await open('one', { id: 'again', fresh: true });
    await settle();
    const layers = [...document.querySelectorAll<HTMLElement>('.screen-layer')];
    // The layers stand in stack order: the first "one", then "two", then "again". Both lower
    // layers are covered, not just the one directly beneath the top.
    expect(layers.map((l) => l.classList.contains('screen-covered'))).toEqual([true, true, false]);
    expect(seen.one()).toBe(false); // the instance on top; the first "one" is covered
    expect(seen.two()).toBe(true);
    pressBack();
    await settle();
    expect(topName()).toBe('two');
    expect(seen.two()).toBe(false);
    pressBack();
    await settle();
    expect(topName()).toBe('one');
    // The tap made before anything was opened above still counts, so the first instance was kept
    // rather than rebuilt.
    expect(topScreen()?.textContent).toContain('one 1');
    expect(document.querySelector('.screen-covered')).toBeNull();
  });
});

describe('awaited requests and embedded screens', () => {
  const server = useFakeServer();

  // Taps of the resident's own (trusted input) are swallowed while held; the journeys tap for real.
  it('holds the screen input until the handler has run, guarded once the hold lasts', async () => {
    const seen: number[] = [];
    let others = 0;
    const Asker = defineComponent({
      setup() {
        async function ask() {
          const r = await request('phoneEstate/getGardenInfo', {});
          // This runs as the continuation of the awaited request. Finding one held guard here
          // means the hold outlasts the reply and is still on while the handler does its work.
          seen.push(document.querySelectorAll('[data-testid="screen-hold"].held').length);
          // the handler runs under the hold and may still click for itself
          topScreen()?.querySelector<HTMLElement>('.other')?.click();
          // Marks the otherwise unused reply as deliberately ignored.
          void r;
        }
        return () => [
          h('button', { onClick: ask }, 'ask'),
          h('button', { class: 'other', onClick: () => others++ }, 'other'),
        ];
      },
    });
    // The delay has to be longer than the time before the guard appears, or the wait for a held
    // guard below would never be met.
    server.on('phoneEstate/getGardenInfo', { delayMs: 800, reply: ok({}) });
    await mountApp({ asker: Asker });
    await open('asker');
    await tap('ask');
    await until(() => document.querySelectorAll('[data-testid="screen-hold"].held').length === 1);
    await until(() => seen.length === 1);
    expect(seen).toEqual([1]);
    // The click made from script inside the handler got through although the guard was up.
    expect(others).toBe(1);
    // let go once the next frame is drawn
    await until(() => document.querySelectorAll('[data-testid="screen-hold"].held').length === 0);
  });

  it('puts up no guard for a reply that comes soon', async () => {
    const Asker = defineComponent({
      setup() {
        const ask = () => void request('phoneEstate/getGardenInfo', {});
        return () => h('button', { onClick: ask }, 'ask');
      },
    });
    server.on('phoneEstate/getGardenInfo', { delayMs: 20, reply: ok({}) });
    // well beyond the reply, however busy the machine
    const usual = heldGuardDelay();
    setHeldGuardDelay(2000);
    // Registered right after the change, so the usual delay comes back even if an expectation
    // below fails.
    onTestFinished(() => setHeldGuardDelay(usual));
    await mountApp({ asker: Asker });
    await open('asker');
    const holder = topScreen()?.closest('.screen-layer');
    const classes: string[] = [];
    // Records class changes as they happen, so a guard that flashed up and vanished again would be
    // caught, where a single look at the end would miss it.
    const watcher = new MutationObserver(() =>
      classes.push(holder?.querySelector('[data-testid="screen-hold"]')?.className ?? ''),
    );
    if (holder) watcher.observe(holder, { subtree: true, attributes: true, attributeFilter: ['class'] });
    await tap('ask');
    // Real time, comfortably past the 20 ms reply, so that a late class change would still be seen
    // before the observer stops.
    await new Promise((r) => setTimeout(r, 300));
    watcher.disconnect();
    // Confirms that the tap really sent the request; without that, an empty list of class changes
    // would prove nothing.
    expect(server.requests('phoneEstate/getGardenInfo')).toHaveLength(1);
    expect(classes).toEqual([]);
  });

  it('back in an embedded screen closes its holder', async () => {
    const Inner = defineComponent({
      setup() {
        const s = useScreen();
        // An embedded screen's context is a copy of its holder's with its own name and extras, so
        // back() here runs the default back action on the holder's entry.
        return () => h('button', { onClick: () => s.back() }, 'inner back');
      },
    });
    const Holder = defineComponent({
      setup() {
        return () =>
          h('div', { class: 'screen' }, [
            h(AppHeader, { title: '我的' }),
            h(EmbeddedScreen, { name: 'inner' }),
          ]);
      },
    });
    await mountApp({ holder: Holder, inner: Inner, base: Plain('base') });
    await open('base');
    await open('holder');
    // The embedded screen's content may arrive after the holder is open, so wait for its button
    // before tapping it.
    await until(() => hasText('inner back', topScreen()));
    await tap('inner back');
    expect(topName()).toBe('base');
  });
});

describe('main tab bar', () => {
  const Home = defineComponent({
    setup() {
      useQuitOnDoubleBack();
      return () => h('div', { class: 'screen' }, [h('p', 'home'), h(MainTabBar)]);
    },
  });

  it('draws the first tab selected; "首页" on the home screen opens a second one whose back key warns', async () => {
    await mountApp({ mainnew: Home, eshop: Plain('mall') });
    await open('mainnew');
    const tabs = [...topScreen().querySelectorAll('.main-tab')];
    expect(tabs.map((t) => t.textContent?.trim())).toEqual(['首页', 'eTorvi', '代驾', '个人中心']);
    // The drawn selection and aria-current are checked separately because they can differ: on home
    // both point to the first tab, on mycenter only the drawn one does.
    expect(tabs.map((t) => t.classList.contains('selected'))).toEqual([true, false, false, false]);
    expect(tabs.map((t) => t.getAttribute('aria-current'))).toEqual(['page', null, null, null]);
    await tap('首页');
    await until(() => stack.filter((e) => e.name === 'mainnew').length === 2);
    // The second home registered its own quit handler on its own entry, so the press warns and
    // both entries stay on the stack.
    await pressBack();
    expect(toastText()).toBe('再按一次退出应用');
    expect(stack.filter((e) => e.name === 'mainnew')).toHaveLength(2);
    await tap('eTorvi');
    await until(() => topName() === 'eshop');
  });

  it('tells screen readers the current screen, while the first tab stays drawn selected', async () => {
    const Centre = defineComponent({ setup: () => () => h('div', { class: 'screen' }, [h(MainTabBar)]) });
    await mountApp({ mycenter: Centre });
    await open('mycenter');
    const tabs = [...topScreen().querySelectorAll('.main-tab')];
    expect(tabs.map((t) => t.getAttribute('aria-current'))).toEqual([null, null, null, 'page']);
    expect(tabs.map((t) => t.classList.contains('selected'))).toEqual([true, false, false, false]);
  });
});

describe('a screen leaving the top', () => {
  it('gives up the focus and the caret or selection a tap left in it, and leaves those elsewhere alone', async () => {
    const outside = document.createElement('p');
    outside.textContent = 'outside';
    document.body.appendChild(outside);
    await mountApp({ one: Plain('one'), two: Plain('two') });
    await open('one');
    const button = topScreen().querySelector('button')!;
    button.focus();
    // Places a caret after the second character of the paragraph's text, which gives the selection
    // one range that must be gone once the screen is covered.
    document.getSelection()!.collapse(topScreen().querySelector('p')!.firstChild, 2);
    await open('two');
    expect(document.activeElement).not.toBe(button);
    expect(document.getSelection()!.rangeCount).toBe(0);

    // This selection lies outside the screens, so the change of top screen that follows has to
    // leave it alone.
    document.getSelection()!.selectAllChildren(outside);
    await open('one');
    expect(document.getSelection()!.toString()).toBe('outside');
    outside.remove();
  });
});

describe('right swipe', () => {
  /** A touch stroke from (x0) to (x1) on the same height, starting on `el`, lasting a moment. */
  function stroke(el: Element, x0: number, x1: number) {
    const at = (x: number) => [{ clientX: x, clientY: 300, identifier: 1, target: el }];
    const ev = (type: string, touches: unknown[], changed: unknown[]) => {
      // A plain Event has no touch lists, so they are defined on it by hand. It must bubble,
      // because the listeners sit on the screen layer and not on the touched element.
      const e = new Event(type, { bubbles: true });
      Object.defineProperty(e, 'touches', { value: touches });
      Object.defineProperty(e, 'changedTouches', { value: changed });
      el.dispatchEvent(e);
    };
    ev('touchstart', at(x0), at(x0));
    // When the finger lifts, no touches remain, so the end position is found only in
    // changedTouches.
    ev('touchend', [], at(x1));
  }

  // Only class names and the data attribute imitate the controls; no real widget is mounted, so
  // the markup alone decides whether a stroke counts as a swipe.
  const Controls = defineComponent({
    setup: () => () =>
      h('div', { class: 'screen' }, [
        h('p', { class: 'plain' }, 'text'),
        h('svg', { 'data-own-touch': '', class: 'pad' }, [h('circle', { class: 'dot' })]),
        h('div', { class: 'van-swipe-cell' }, [h('span', { class: 'cell-text' }, 'row')]),
        h('div', { class: 'van-slider' }, [h('span', { class: 'knob' })]),
        h('div', { class: 'van-picker' }, [h('span', { class: 'item' }, '2016')]),
        h('div', { class: 'van-stepper' }, [h('input', { class: 'count' })]),
      ]),
  });

  it.each([
    ['plain text', '.plain', true],
    ['a pattern pad', '.dot', false],
    ['a swipe cell', '.cell-text', false],
    ['a slider', '.knob', false],
    ['a picker', '.item', false],
    ['a stepper', '.count', false],
  ])('a quick stroke to the right starting on %s (%s) goes back: %s', async (_what, selector, goesBack) => {
    // The names matter, not just the components: a swipe closes "setting", while the test below
    // shows "notice" taking none although its body is just as plain.
    await mountApp({ mycenter: Plain('below'), setting: Controls });
    await open('mycenter');
    await open('setting');
    stroke(topScreen().querySelector(selector)!, 40, 300);
    await settle();
    expect(topName()).toBe(goesBack ? 'mycenter' : 'setting');
  });

  it('a screen that takes no swipe keeps touch listeners off its layer, so strokes on it stay with the browser', async () => {
    // Installed before mounting, so that listeners added while the layers are created are recorded
    // too.
    const adds = vi.spyOn(EventTarget.prototype, 'addEventListener');
    await mountApp({ mycenter: Plain('below'), notice: Plain('notices') });
    await open('mycenter');
    await open('notice');
    const layer = topScreen().closest('.screen-layer')!;
    // calls and contexts run in parallel: entry i holds the arguments of one call and the object
    // it was made on, which ties a touch listener to its element.
    const touchOn = (el: Element) =>
      adds.mock.calls.some(([type], i) => /^touch/.test(type) && adds.mock.contexts[i] === el);
    expect(touchOn(layer)).toBe(false);
    stroke(topScreen().querySelector('p') ?? topScreen(), 40, 300);
    await settle();
    expect(topName()).toBe('notice');
    // while the one beneath, which takes the swipe, did listen when it was on top
    const below = document.querySelector('.screen-layer[data-screen="mycenter"]')!;
    // The counter-check: it shows the spy does catch touch listeners on a layer, so their absence
    // on the notice layer means something.
    expect(touchOn(below)).toBe(true);
    adds.mockRestore();
  });

  it.each([
    ['the embedded list', '.inner', true],
    ["the holder's header", '.outer', false],
  ])(
    'on a holder that takes no swipe itself, a stroke on %s goes back: %s',
    async (_w, selector, goesBack) => {
      const Holder = defineComponent({
        setup: () => () =>
          h('div', { class: 'screen' }, [
            h('p', { class: 'outer' }, 'header'),
            h(EmbeddedScreen, { name: 'myedriverorderlistcontent' }),
          ]),
      });
      const Inner = defineComponent({ setup: () => () => h('p', { class: 'inner' }, 'rows') });
      // The holder and the embedded list are registered under different names, and the outcome
      // follows the name of the screen the stroke starts in, not that of the stack entry.
      await mountApp({
        mycenter: Plain('below'),
        myedriverorderlist: Holder,
        myedriverorderlistcontent: Inner,
      });
      await open('mycenter');
      await open('myedriverorderlist');
      await until(() => !!topScreen().querySelector('.inner'));
      stroke(topScreen().querySelector(selector)!, 40, 300);
      await settle();
      expect(topName()).toBe(goesBack ? 'mycenter' : 'myedriverorderlist');
    },
  );
});

describe('deep beneath the stack', () => {
  /** A screen with a counter, a scroll area and a clock that goes on ticking. */
  const Deep = defineComponent({
    setup() {
      const count = ref(0);
      const ticks = ref(0);
      // Runs until unmount, so a rising count proves the instance is alive even while its elements
      // are out of the page.
      const t = setInterval(() => ticks.value++, 50);
      onBeforeUnmount(() => clearInterval(t));
      return () =>
        h('div', { class: 'screen deep' }, [
          h('button', { onClick: () => count.value++ }, `count ${count.value}`),
          h('div', { class: 'deep-scroll' }, `ticks ${ticks.value}`),
        ]);
    },
  });
  const layerOf = (key: number) => document.querySelector<HTMLElement>(`.screen-layer[data-key="${key}"]`)!;
  // Gives NaN when no tick text is found, and a comparison with NaN fails, so missing content
  // cannot pass as a count.
  const ticksOf = (el: ParentNode) => Number(/ticks (\d+)/.exec(el.textContent ?? '')?.[1] ?? NaN);

  it.each([
    ['the back key', 'back'],
    ['showScreen', 'show'],
  ])(
    'a screen covered by more than the top few keeps its state but not its elements, and comes back by %s as it was, scrolled alike',
    async (_how, how) => {
      await mountApp({ deep: Deep, other: Plain('other') });
      await open('deep');
      const entry = stack.at(-1)!;
      await tap('count 0');
      const scroller = layerOf(entry.key).querySelector<HTMLElement>('.deep-scroll')!;
      scroller.scrollTop = 120;
      // Announces by hand that scrolling has come to rest, so that the position of 120 is known
      // before the screen is put to sleep.
      scroller.dispatchEvent(new Event(SCROLL_SETTLED));
      const before = ticksOf(layerOf(entry.key));
      for (let i = 0; i < 6; i++) await open('other', { fresh: true, id: `other${i}` });
      // put to sleep once the page is idle: none of its elements are left in the page
      await until(() => !layerOf(entry.key).querySelector('.deep'));
      // The deep screen plus six others: its layer stays in the page, and only the content inside
      // it is taken out.
      expect(document.querySelectorAll('.screen-layer')).toHaveLength(7);

      // Four intervals of 50 ms, enough for the later check that the clock moved on by more than
      // 3.
      await new Promise((r) => setTimeout(r, 200));
      if (how === 'back') {
        // one back and one open again do not wake it; among the top three it is awake again
        await pressBack();
        // Six screens cover it, then five, then six again, and it stays asleep throughout. The
        // four backs that follow leave two above it, which makes it third from the top and awake.
        await open('other', { fresh: true, id: 'again' });
        await new Promise((r) => setTimeout(r, 300));
        expect(layerOf(entry.key).querySelector('.deep')).toBeNull();
        for (let i = 0; i < 4; i++) await pressBack();
        expect(layerOf(entry.key).querySelector('.deep')).not.toBeNull();
        for (let i = 0; i < 2; i++) await pressBack();
      } else {
        // Brings it straight from beneath six screens to the top, without passing through the
        // places where it would wake on the way.
        showScreen('deep');
        await settle();
      }
      expect(topName()).toBe('deep');
      const back = layerOf(entry.key);
      expect(hasText('count 1', back)).toBe(true);
      // the same element, scrolled where it was, and its clock went on while it slept
      expect(back.querySelector('.deep-scroll')).toBe(scroller);
      expect(scroller.scrollTop).toBe(120);
      expect(ticksOf(back)).toBeGreaterThan(before + 3);
    },
  );

  it('the covered screens nearer the top keep their elements', async () => {
    await mountApp({ deep: Deep, other: Plain('other') });
    await open('deep');
    const entry = stack.at(-1)!;
    for (let i = 0; i < 5; i++) await open('other', { fresh: true, id: `other${i}` });
    // Leaves idle time in which the screen could be put to sleep. With five above it, one fewer
    // than in the test before, it must keep its elements.
    await new Promise((r) => setTimeout(r, 400));
    expect(layerOf(entry.key).querySelector('.deep')).not.toBeNull();
  });
});
