// Helpers shared by this subsystem's screen tests.
import { settle } from '../test/app';
import { setSettings } from '../core/settings';

export const GARDEN_MODEL = {
  id: 'gm-1',
  garden_id: 'g-1',
  gardenName: '翠苑雅居',
  floor: '3幢2单元',
  houseID: '1202',
  city: '杭州市',
  distract: '西湖区',
};

export const GARDEN_LIST = [
  {
    value: 'c-hz',
    text: '杭州市',
    children: [
      { value: 'g-1', text: '翠苑雅居' },
      { value: 'g-2', text: '滨江花园' },
    ],
  },
  { value: 'c-sz', text: '苏州市', children: [{ value: 'g-3', text: '金鸡湖畔' }] },
];

/** A signed-in resident with a current dwelling and the gardens the home screen stored. */
export function signedIn(extra: Record<string, unknown> = {}): void {
  setSettings({
    uuid: 'user-1',
    name: '李明',
    phone: '13812345678',
    gardenModelDtoList: [GARDEN_MODEL],
    curGardenModelDto: 0,
    GardenList: GARDEN_LIST,
    ...extra,
  });
}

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
