// Every screen meets replies that lack what it reads, or carry the wrong kinds, without throwing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountApp, open, settle, topName, renderErrors } from './app';
import { useFakeServer } from './fakeServer';
import { screens } from '../screens';
import { setSettings } from '../core/settings';
import { toastLog } from '../core/ui/toast';
import { fakeScanner, setScannerAdapter } from '../core/platform/scanner';

/**
 * Called at module level because it registers the hooks that start the server, clear its answers
 * after each test and close it at the end.
 */
const server = useFakeServer();

// The scanner screen reads codes, not replies; keep the camera and its decoder out of jsdom.
beforeAll(() => setScannerAdapter(fakeScanner()));
afterAll(() => setScannerAdapter(null));

/**
 * A dwelling record for the settings: gm('a') has id a and garden_id g-a. These members are well
 * formed, so a failure points to the reply or to the broken cart and extras.
 */
const gm = (id: string) => ({
  id,
  garden_id: 'g-' + id,
  gardenName: '翠苑',
  floor: '3幢',
  houseID: '1202',
  city: '杭州',
  distract: '西湖',
});

// Picture list not JSON, price as text, a description that tries to run script.
const brokenProduct = {
  id: 7,
  name: null,
  price: '十元',
  productImageListStore: '[{"thumbnail',
  description: '<img src="x" onerror="window.ran=1"><script>window.ran=2</script>',
};

/**
 * Each row is a test label and the body sent for every request. The fake server reads some
 * top-level members as instructions: network, raw, delayMs, or a status number standing alone. A
 * new row must keep such names inside data, as the rows with status do, or it would not arrive as
 * a JSON body. The empty object is still an answer and is sent as {}.
 */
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
  ['a list of nulls', { success: true, data: [null, 3, 'x'], totalRows: 3, total: 3 }],
  ['a refusal', { success: false, message: '拒绝' }],
  ['a product with broken members', { success: true, data: brokenProduct }],
  [
    'lists of broken mall records',
    {
      success: true,
      total: 'x',
      data: [
        {
          name: 1,
          rootProducts: [brokenProduct, null],
          quantity: 'two',
          product: brokenProduct,
          children: [null],
        },
      ],
    },
  ],
  [
    'mall orders with broken items and tracking without events',
    {
      success: true,
      total: 'x',
      data: [
        {
          id: 3,
          orderStatus: 7,
          paymentStatus: 'paid',
          orderItems: [{ id: 'n' }, null, { product: brokenProduct, orderItemStatus: 'lost' }],
          trackings: 'none',
          postage: 'x',
        },
      ],
    },
  ],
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
  [
    'records with odd members',
    {
      success: true,
      data: {
        dishesList: [{ name: 1, value: [{ dish_name: '鱼', images: 'x' }, null] }, null],
        canteenEvaluatemap: { totalScore: 'abc', evaluateList: [{ score: 'four' }, null] },
        payment_status: 2,
        order_status: '42',
        endTimeStr: 'tomorrow',
        orderTraceDtoList: [{ status: 'x' }, null, 5],
        dishItemDtoList: 'none',
      },
    },
  ],
  [
    'lists of odd records',
    {
      success: true,
      data: [
        { total_score: '4.5分', images: [null] },
        { payment_status: '2', order_status: 'x', dishItemDtoList: [null] },
      ],
    },
  ],
];

// Screens that show a remote page need an address; they have nothing to read from a reply.
const names = Object.keys(screens).filter((n) => !['gotoalipay', 'alipaybar', 'scanresult'].includes(n));

// Crosses every reply with every remaining screen name, so a new row or a newly registered screen
// is covered without further code.
describe.each(replies)('with %s for every request', (_label, reply) => {
  it.each(names)('%s opens and stays up', async (name) => {
    // onAny is the last resort after queued and per-operation answers; none are set here, so all
    // operations get this reply. It is cleared after each test and has to be set again.
    server.onAny(reply);
    // Settings are stored before the mount so that the screen finds them when it opens. The cart
    // is broken on purpose: one null line, and one with no product and a quantity that is no
    // number.
    setSettings({
      uuid: 'U-1',
      phone: '13812345678',
      name: '李明',
      gardenModelDtoList: [gm('a'), gm('b')],
      curGardenModelDto: 0,
      ownerphone: '13812345678',
      cart_prolist: [null, { product: null, quantity: 'x' }],
    });
    await mountApp();
    // One set of extras serves all screens, each picking what it reads. Several have the wrong
    // kind, such as an id that is a list of objects.
    await open(name, {
      extras: {
        id: [{ id: 1 }],
        amount: '10',
        order_id: 'r-1',
        required_id: 'q-1',
        type_id: 'wyintro',
        username: 'wangjun',
        canteen_id: 'c-1',
        row_id: 'o-1',
        mydishs: [{ unit_price: 'x', quantity: 'two' }, null],
        // a refund form with an amount that is no number, a cart selection naming no line
        command_type: 'reshiped',
        orderitem_price: 'abc',
        orderitem_num: 'two',
        pro_fromcart: ['0', 'x', '9'],
      },
    });
    // More rounds than the default six, so that requests sent only after an earlier reply also
    // finish before the checks.
    await settle(10);
    // mountApp's error handler collects what screens throw instead of letting it escape, so
    // without this check a broken screen would go unnoticed.
    expect(renderErrors).toEqual([]);
    // Asks only that some screen is on top, since a screen may lead on to another when its data is
    // unusable.
    expect(topName()).toBeTruthy();
    expect(toastLog.every((t) => typeof t === 'string')).toBe(true);
    // Stays undefined unless markup from brokenProduct's description ran: its image handler would
    // set 1, its script 2.
    expect((window as { ran?: number }).ran).toBeUndefined();
  });
});
