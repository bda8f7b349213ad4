// The signed-in resident most screen tests start from.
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

/** A signed-in resident whose current dwelling is gm-1 in garden g-1; `extra` overrides fields. */
export function signedIn(extra: Record<string, unknown> = {}): void {
  setSettings({
    uuid: 'user-1',
    name: '李明',
    phone: '13812345678',
    gardenModelDtoList: [GARDEN_MODEL],
    curGardenModelDto: 0,
    ...extra,
  });
}
