// Helpers shared by this subsystem's screen tests.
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

export { choose, pickerColumns } from '../test/app';
