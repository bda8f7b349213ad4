// Helpers shared by this subsystem's screen tests.
import { signedIn as resident } from '../test/session';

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
  resident({ GardenList: GARDEN_LIST, ...extra });
}

export { choose, pickerColumns } from '../test/app';
