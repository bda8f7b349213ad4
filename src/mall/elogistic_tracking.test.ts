/*
 * Checks the parcel tracking screen from its opening with an order id to the texts drawn from the
 * reply. start registers the reply before mounting, and the helpers then read the two heading
 * lines and the event rows from the top screen.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mountApp, open, settle, topScreen } from '../test/app';
import { ok, refused, useFakeServer } from '../test/fakeServer';
import { setSettings } from '../core/settings';

const server = useFakeServer();

const lines = () =>
  [...topScreen().querySelectorAll('.parcel-lines > div')].map((d) => d.textContent?.trim());
/**
 * Each event becomes the texts of its child elements in DOM order, so a swapped time and content
 * would fail the comparison.
 */
const events = () =>
  [...topScreen().querySelectorAll('[data-testid="tracking-event"]')].map((e) =>
    [...e.children].map((c) => c.textContent?.trim()),
  );

async function start(reply: Record<string, unknown>) {
  server.on('apps/getLogisticsInfo.action', reply);
  await mountApp();
  await open('elogistic_tracking', { extras: { order_id: 'o-1' } });
  await settle();
}

beforeEach(() => setSettings({ uuid: 'user-1' }));

describe('elogistic_tracking', () => {
  it('asks with the order id as text and shows courier, number and the events in reply order', async () => {
    await start(
      ok({
        deliveryCorpName: '远航物流',
        deliverySn: 'YH001',
        trackings: [
          { time: '2024-03-06 09:00:00', content: '派送中' },
          { time: '2024-03-05 18:00:00', content: '已揽收' },
        ],
      }),
    );
    // data is the bare order id, not an object around it.
    expect(server.last('apps/getLogisticsInfo.action')?.env).toEqual({
      uuId: 'user-1',
      originApp: 'MOBILEWEB',
      data: 'o-1',
    });
    expect(lines()).toEqual(['承运快递:远航物流', '快递单号:YH001']);
    expect(events()).toEqual([
      ['2024-03-06 09:00:00', '派送中'],
      ['2024-03-05 18:00:00', '已揽收'],
    ]);
  });

  // The colon tells the states apart: a successful reply, even with null data, writes a narrow
  // ":", while a refusal leaves the wide "：".
  it.each([
    [
      'no events',
      ok({ deliveryCorpName: '远航物流', deliverySn: 'YH001', trackings: [] }),
      ['承运快递:远航物流', '快递单号:YH001'],
    ],
    ['an empty reply', ok(null), ['承运快递:', '快递单号:']],
    ['a refusal', refused('该订单尚未发货'), ['承运快递：', '快递单号：']],
  ])('with %s shows only the two lines', async (_label, reply, shown) => {
    await start(reply);
    expect(lines()).toEqual(shown);
    expect(events()).toEqual([]);
  });
});
