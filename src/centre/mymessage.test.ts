/*
 * Opens the message list with scripted events and follows them to the read marker, the unread
 * badge and the object behind a row. The replies must be registered before the screen opens, since
 * opening it both fetches the list and reports it read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { findByText, hasText, mountApp, open, settle, tapEl, topName } from '../test/app';
import { ok, useFakeServer } from '../test/fakeServer';
import { signedIn } from '../test/session';
import { useScreen } from '../core/navigation';
import { unreadBadge } from '../core/events';
import { screens } from './screens';

const server = useFakeServer();

beforeAll(async () => {
  // Loads the screen's chunk beforehand, so opening it in a test does not wait for a first import.
  await screens.mymessage();
});

/**
 * Title, text, target and time all derive from id, so a higher id is also a later event. Keep id
 * to one digit: it is placed after "09:0" in the time.
 */
const row = (id: number, read: boolean, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'canteen.ready',
  title: `消息${id}`,
  text: `翠苑邻里食堂 订单${id}`,
  screen: 'objectview',
  extras: { row_id: `c${id}` },
  shows: [],
  time: `2024-03-05 09:0${id}:00`,
  read,
  ...over,
});

/**
 * Prints the extras it was opened with as JSON, which lets the test compare exactly what a tapped
 * row passed on.
 */
const ObjectView = defineComponent({
  setup() {
    const extras = useScreen().extras();
    return () => h('div', { class: 'screen', 'data-testid': 'object' }, JSON.stringify(extras));
  },
});

describe('mymessage', () => {
  it('lists the events newest first with the unread marked, counts them read, and opens each object', async () => {
    signedIn();
    server.on('main/getEventList', {
      success: true,
      message: '',
      data: [row(3, false), row(2, false), row(1, true)],
      unread: 2,
    });
    server.on('main/readEvents', ok({ unread: 0 }));
    await mountApp({ objectview: ObjectView });
    await open('mymessage');
    const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="message-row"]')];
    expect(rows.map((r) => r.querySelector('.message-title')?.textContent)).toEqual([
      '消息3',
      '消息2',
      '消息1',
    ]);
    expect(rows.map((r) => r.classList.contains('unread'))).toEqual([true, true, false]);
    // One request covers the whole list: upTo is the highest id shown, here 3. The rows still
    // carry their unread mark at this point.
    expect(server.last('main/readEvents')?.env).toMatchObject({ uuId: 'user-1', data: { upTo: 3 } });
    await settle();
    // The reply's count of 0 clears the badge to undefined instead of showing a zero.
    expect(unreadBadge()).toBeUndefined();
    await tapEl(findByText('消息2')[0]);
    expect(topName()).toBe('objectview');
    expect(document.querySelector('[data-testid="object"]')?.textContent).toBe('{"row_id":"c2"}');
  });

  it('shows an empty list as such, and marks nothing read', async () => {
    signedIn();
    server.on('main/getEventList', { success: true, message: '', data: [], unread: 0 });
    await mountApp();
    await open('mymessage');
    expect(hasText('暂无消息')).toBe(true);
    // With no rows there is no id to send as upTo, so no request goes out.
    expect(server.last('main/readEvents')).toBeUndefined();
  });
});
