// Fixtures shared by the account screen tests.
import { defineComponent, h } from 'vue';
import { useScreen } from '../core/navigation';
import { settle, topScreen } from '../test/app';
import { screens } from './screens';
import { drawOn } from './drawPattern';

/** Loads the screens' modules once, so opening them takes no real time under fake timers. */
export async function loadScreens(): Promise<void> {
  await Promise.all(Object.values(screens).map((load) => load()));
}

/** Stands in for the home screen in these tests. */
export const Home = defineComponent({
  setup() {
    const s = useScreen();
    return () => h('div', { class: 'screen' }, `home ${s.id}`);
  },
});

export const gardenModels = [
  {
    id: 'gm-1',
    garden_id: 'g-1',
    gardenName: '翠苑雅居',
    floor: '3幢2单元',
    houseID: '1202',
    city: '苏州',
    distract: '姑苏区',
  },
  {
    id: 'gm-2',
    garden_id: 'g-2',
    gardenName: '金鸡湖畔',
    floor: '8幢',
    houseID: '601',
    city: '苏州',
    distract: '园区',
  },
];

/** A sign-in reply's data with every member the screens read. */
export function profile(extra: Record<string, unknown> = {}) {
  return {
    uuid: 'u-42',
    realname: '李明',
    nickname: '明明',
    phone: '13812345678',
    qq: '10293847',
    email: 'liming@example.com',
    gardenModelDtoList: gardenModels,
    isDriver: true,
    ...extra,
  };
}

/** The account fields a successful sign-in must leave in the record. */
export function storedProfile(headurl: string) {
  return {
    autoLogin: true,
    uuid: 'u-42',
    name: '李明',
    nickname: '明明',
    phone: '13812345678',
    qq: '10293847',
    email: 'liming@example.com',
    headurl,
    gardenModelDtoList: gardenModels,
    edriverIdentify: true,
  };
}

export function input(placeholder: string): HTMLInputElement {
  const el = topScreen().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!el) throw new Error(`no input "${placeholder}"`);
  return el;
}

export async function pressEnter(el: HTMLElement): Promise<void> {
  el.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
  await settle();
}

/** Draws `pattern` on the top screen's pad. */
export function draw(pattern: string, pad?: Element | null): Promise<void> {
  return drawOn(pad ?? topScreen().querySelector('[data-testid="pattern-pad"]'), pattern);
}
