// Every screen meets replies that lack what it reads, or carry the wrong kinds, without throwing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountApp, open, settle, topName, renderErrors } from './app';
import { useFakeServer } from './fakeServer';
import { screens } from '../screens';
import { setSettings } from '../core/settings';
import { toastLog } from '../core/ui/toast';
import { fakeScanner, setScannerAdapter } from '../core/platform/scanner';

const server = useFakeServer();

// The scanner screen reads codes, not replies; keep the camera and its decoder out of jsdom.
beforeAll(() => setScannerAdapter(fakeScanner()));
afterAll(() => setScannerAdapter(null));

const gm = (id: string) => ({
  id,
  garden_id: 'g-' + id,
  gardenName: '翠苑',
  floor: '3幢',
  houseID: '1202',
  city: '杭州',
  distract: '西湖',
});

const replies: [string, Record<string, unknown>][] = [
  ['an empty object', {}],
  ['success without data', { success: true }],
  ['data null', { success: true, data: null, message: null }],
  ['data a text', { success: true, data: 'x', totalRows: 'many', total: 'many' }],
  ['data an empty list', { success: true, data: [], totalRows: 0 }],
  [
    'lists of nulls',
    { success: true, data: { paymentBillGroups: [null, null, null], serviceProjectList: [null] } },
  ],
  ['a refusal', { success: false, message: '拒绝' }],
  [
    'places without coordinates',
    { success: true, data: [{ name: '杭州东站' }, { name: '武林广场', lat: null }], totalRows: 45 },
  ],
  [
    'a record with unknown states and amounts as text',
    {
      success: true,
      data: {
        order_status: 9,
        status: 'ended',
        user_type: '1',
        if_have: 'yes',
        mileage_amount: '三十五',
        commission: null,
        total_amount: {},
        last_upd_time: 'soon',
        created_time: 12,
        totalAmount: 'much',
      },
    },
  ],
];

// Screens that show a remote page need an address; they have nothing to read from a reply.
const names = Object.keys(screens).filter((n) => !['gotoalipay', 'alipaybar', 'scanresult'].includes(n));

describe.each(replies)('with %s for every request', (_label, reply) => {
  it.each(names)('%s opens and stays up', async (name) => {
    server.onAny(reply);
    setSettings({
      uuid: 'U-1',
      phone: '13812345678',
      name: '李明',
      gardenModelDtoList: [gm('a'), gm('b')],
      curGardenModelDto: 0,
      ownerphone: '13812345678',
    });
    await mountApp();
    await open(name, {
      extras: {
        id: [{ id: 1 }],
        amount: '10',
        order_id: 'r-1',
        required_id: 'q-1',
        type_id: 'wyintro',
        username: 'wangjun',
      },
    });
    await settle(10);
    expect(renderErrors).toEqual([]);
    expect(topName()).toBeTruthy();
    expect(toastLog.every((t) => typeof t === 'string')).toBe(true);
  });
});
