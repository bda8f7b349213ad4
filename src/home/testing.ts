// Fixtures shared by the home screen tests.
import { defineComponent, h } from 'vue';
import { useScreen } from '../core/navigation';
import { settle, topScreen } from '../test/app';
import { screens } from './screens';
import { GARDEN_MODEL } from '../test/session';

/** Loads the screens' modules once, so opening them takes no real time under fake timers. */
export async function loadScreens(): Promise<void> {
  await Promise.all(Object.values(screens).map((load) => load()));
}

/** A screen of another subsystem, standing in by name. */
export const Stub = (label: string) =>
  defineComponent({
    setup() {
      const s = useScreen();
      return () => h('div', { class: 'screen' }, `${label} ${JSON.stringify(s.extras())}`);
    },
  });

export const models = [
  GARDEN_MODEL,
  {
    id: 'gm-2',
    garden_id: 'g-2',
    gardenName: '金鸡湖畔',
    floor: '8幢',
    houseID: '601',
    city: '苏州市',
    distract: '工业园区',
  },
];
export const nameOf = (m: (typeof models)[number]) => m.gardenName + m.floor + m.houseID;

export const cities = [
  {
    value: 'c-1',
    text: '杭州市',
    children: [
      { value: 'g-1', text: '翠苑雅居' },
      { value: 'g-3', text: '云栖里' },
    ],
  },
  { value: 'c-2', text: '苏州市', children: [{ value: 'g-2', text: '金鸡湖畔' }] },
];

let seq = 0;
/** A service project as the server sends it. */
export function project(name: string, path: string, type = 0) {
  seq++;
  return {
    row_id: `sp-${name}-${seq}`,
    name,
    memo: `${name}说明`,
    path,
    type,
    imageDtos: [{ headerImgURL: `http://pics/${seq}.svg` }],
  };
}

export const texts = (sel: string, root: ParentNode = topScreen()) =>
  [...root.querySelectorAll<HTMLElement>(sel)].map((e) => (e.textContent ?? '').trim());

/** Confirms (or cancels) the open picker with what it has selected. */
export async function pickerButton(which: 'confirm' | 'cancel') {
  const el = document.querySelector<HTMLElement>(`.van-picker__${which}`);
  if (!el) throw new Error('no picker open');
  el.click();
  await settle();
}
