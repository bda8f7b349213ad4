// The garden group chat between two residents of 翠苑雅居 on two phones: text both ways, a picture, a
// voice message from the fake microphone, and one phone losing its connection, writing meanwhile and
// coming back. Every message must show exactly once on both phones, in the server's order.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, WebSocketRoute } from 'playwright-core';
import {
  FAKE_MEDIA_ARGS,
  cameraJpeg,
  endJourney,
  pickDwelling,
  screenLayer,
  signIn as signInAt,
  startPhones,
  tapText,
  topScreenName,
  waitForTopScreen,
  type AppUnderTest,
  type Phones,
  scrollToEdge,
} from './lib';
import { JOIN_HISTORY, SEND_LIMIT, post, roomMessages } from '../server/estate/chat';
import { createStore } from '../server/store';

/**
 * Key of the room the server-side checks read and the long history is posted to. Both residents'
 * dwellings lie in 翠苑雅居, so what the two phones write has to land in this room for the checks on
 * the stored messages to hold.
 */
const GARDEN = 'g-hz-cuiyuan';

/**
 * Set once in the before hook and shared by the tests, which form one story: later tests expect
 * the exact messages earlier ones left behind, so their order matters and a later one can't run
 * alone.
 */
let phones: Phones;
let app: AppUnderTest;
let liming: Page;
let fang: Page;

// 王芳's phone reaches the chat through a switch that can cut its connection, as a lost signal does.
let fangOffline = false;
/**
 * Live sockets of 王芳's page, each kept with its connection to the server, because cutting the line
 * means closing both ends. A test that cuts the line empties the list, so it holds just the
 * sockets opened since the last cut.
 */
const fangRoutes: { page: WebSocketRoute; server: WebSocketRoute }[] = [];

// The stand-ins' clock runs ahead on demand, so a long history can be written within the rate limit.
let ahead = 0;

// The socket route has to be in place before 王芳's page opens the chat: Playwright routes only
// sockets created after the call, and an earlier one would escape the switch.
before(async () => {
  // The clock reads `ahead` on every call, so raising it in a later test moves the server's time
  // forward without building a new store.
  phones = await startPhones(2, {
    app: { store: createStore({ now: () => Date.now() + ahead }) },
    browserArgs: FAKE_MEDIA_ARGS,
    // Granted up front, so that the voice test's recording doesn't stop at a permission prompt
    // that nobody answers.
    prepare: (context) => context.grantPermissions(['microphone']),
  });
  ({ app } = phones);
  [liming, fang] = phones.pages;
  await fang.routeWebSocket(/\/phone\/chat$/, (ws) => {
    // While the signal is gone a new socket is closed before any connection to the server is made,
    // so a reconnect fails and nothing the page writes gets through.
    if (fangOffline) return void ws.close();
    // With no message handlers set, Playwright passes messages on in both directions by itself, so
    // the chat works as if unrouted while the pair stays within reach for a later cut.
    fangRoutes.push({ page: ws, server: ws.connectToServer() });
  });
});

after(() => endJourney(phones));

const chatLayer = (page: Page) => screenLayer(page, 'echat');

/** What a phone's chat list shows, one line per message: text, [图片] or [语音], and its state. */
function lines(page: Page): Promise<string[]> {
  // Reads the rows in page order in a single evaluation, so the result is one moment of the list
  // and not a mix of states while messages arrive.
  return chatLayer(page)
    .locator('[data-testid="chat-message"]')
    .evaluateAll((rows) =>
      rows.map((r) => {
        // Picture and voice rows are recognised by their own elements first; just the remaining
        // rows are read as bubble text, so a caption or a duration can't end up in the line.
        const body = r.querySelector('.chat-picture')
          ? '[图片]'
          : r.querySelector('[data-testid="chat-voice"]')
            ? '[语音]'
            : (r.querySelector('.chat-bubble')?.textContent ?? '').trim();
        const status = (r as HTMLElement).dataset.status;
        // A sent message gets no suffix and any other state is appended: a pending own "hi" reads
        // "我:hi(sending)". Comparing with a plain line therefore also proves that the message went
        // out.
        return `${r.classList.contains('mine') ? '我' : '邻'}:${body}${status === 'sent' ? '' : `(${status})`}`;
      }),
    );
}

/** Waits until the phone's list is exactly `want`. */
async function shows(page: Page, want: string[], timeout = 20_000): Promise<void> {
  // Compares the whole list every 150 ms, so a doubled, lost or misplaced message keeps it from
  // matching, as does a message that is still being sent.
  const until = Date.now() + timeout;
  let got: string[] = [];
  while (Date.now() < until) {
    got = await lines(page);
    if (JSON.stringify(got) === JSON.stringify(want)) return;
    await page.waitForTimeout(150);
  }
  // Reached when the time is up without a match; the assertion then fails with a readable
  // difference between the last list seen and the wanted one.
  assert.deepEqual(got, want);
}

async function signIn(
  page: Page,
  account: string,
  password: string,
  dwelling: string,
  trial?: () => Promise<void>,
) {
  await signInAt(page, app.url, account, password);
  // Runs after the sign-in but before a dwelling is picked, the one moment at which a test can see
  // how the home screen behaves without a dwelling.
  await trial?.();
  await pickDwelling(page, dwelling);
}

async function openChat(page: Page) {
  await tapText(page, '园区群聊', { within: screenLayer(page, 'mainnew') });
  await waitForTopScreen(page, 'echat');
  await chatLayer(page).locator('.chat-input').waitFor();
  // The input can be on the page while still disabled, so its presence alone isn't enough. Callers
  // get the chat back once it accepts typing.
  await page.waitForFunction(() => !document.querySelector('[data-screen="echat"] .chat-input[disabled]'));
}

async function say(page: Page, text: string) {
  const input = chatLayer(page).locator('.chat-input');
  await input.tap();
  await input.fill(text);
  // The exact match keeps the tap off longer texts that contain 发送, such as the recording hint
  // 手指上滑，取消发送.
  await tapText(page, '发送', { within: chatLayer(page), exact: true });
}

describe('garden group chat', () => {
  it('李明 puts the chat on his home screen and opens it; 王芳 opens it from hers', async () => {
    await signIn(liming, '13812345678', 'lm123456', '翠苑雅居3幢2单元1202', async () => {
      // no dwelling chosen yet: the tile asks for one and opens nothing
      await tapText(liming, '园区群聊', { within: screenLayer(liming, 'mainnew') });
      await liming.getByText('请先绑定小区').waitFor();
      // Checked after the notice has appeared, when the tap has been dealt with; an earlier check
      // would pass merely because nothing had happened yet.
      assert.equal(await topScreenName(liming), 'mainnew');
    });
    await tapText(liming, '添加', { within: screenLayer(liming, 'mainnew') });
    await liming.locator('[data-testid="panel"]').waitFor();
    await liming.locator('[aria-label="添加园区群聊"]').tap();
    // The button's label turning from 添加 to 移除 shows the tile was added. The panel is closed only
    // after that, and must be gone before openChat taps the tile on the home screen beneath.
    await liming.locator('[aria-label="移除园区群聊"]').waitFor();
    await liming.locator('[data-testid="panel"] .app-header-back').tap();
    await liming.locator('[data-testid="panel"]').waitFor({ state: 'detached' });
    await openChat(liming);
    assert.equal((await chatLayer(liming).locator('.app-header-title').textContent())?.trim(), '园区群聊');
    // The greeting for an empty room also confirms the starting point: the exact lists compared
    // from here on contain nothing but what these tests write.
    await chatLayer(liming).getByText('还没有消息，和翠苑雅居的邻居们打个招呼吧').waitFor();

    await signIn(fang, '13957120002', 'wf123456', '翠苑雅居7幢1单元0802');
    await openChat(fang);
  });

  it('carries text both ways', async () => {
    await say(liming, '大家好，我是3幢的李明');
    await shows(liming, ['我:大家好，我是3幢的李明']);
    await shows(fang, ['邻:大家好，我是3幢的李明']);
    assert.equal(await chatLayer(fang).locator('.chat-nick').first().textContent(), '明明');
    // The tags must arrive as plain characters. If the bubble rendered them as markup, its text
    // content would lose "<b>" and the comparison below would fail.
    await say(fang, '欢迎！<b>7幢</b>的王芳');
    await shows(fang, ['邻:大家好，我是3幢的李明', '我:欢迎！<b>7幢</b>的王芳']);
    await shows(liming, ['我:大家好，我是3幢的李明', '邻:欢迎！<b>7幢</b>的王芳']);
  });

  it('carries a picture, shown small and full-screen on a tap', async () => {
    const shot = await cameraJpeg(liming, '楼下的花开了', '#e8f3e1');
    // The wait starts before the tap, since the chooser event may fire before a listener set up
    // afterwards could catch it.
    const chooser = liming.waitForEvent('filechooser');
    await chatLayer(liming).locator('[aria-label="发送图片"]').tap();
    await (await chooser).setFiles({ name: 'flowers.jpg', mimeType: 'image/jpeg', buffer: shot });
    // Texts without the sender mark, because the same message reads 我 on one phone and 邻 on the
    // other.
    const before = ['大家好，我是3幢的李明', '欢迎！<b>7幢</b>的王芳'];
    await shows(liming, [`我:${before[0]}`, `邻:${before[1]}`, '我:[图片]']);
    await shows(fang, [`邻:${before[0]}`, `我:${before[1]}`, '邻:[图片]']);
    const img = chatLayer(fang).locator('.chat-picture img');
    await img.waitFor();
    // A natural width above zero means the picture data was loaded and decoded; an img element
    // with a broken source would stay at 0.
    await fang.waitForFunction(
      () =>
        (document.querySelector('[data-screen="echat"] .chat-picture img') as HTMLImageElement)
          ?.naturalWidth > 0,
    );
    // A picture without a box counts as 999 px, so it fails the limit instead of slipping under
    // it.
    assert.ok(((await img.boundingBox())?.width ?? 999) <= 100, 'at most 100 px wide in the list');
    const stored = roomMessages(app.store, GARDEN).at(-1)!;
    assert.equal(stored.kind, 'image');
    await img.tap();
    await fang.locator('.van-image-preview').waitFor();
    await fang.locator('.van-image-preview__close-icon').tap();
    await fang.locator('.van-image-preview').waitFor({ state: 'hidden' });
  });

  it('carries a voice message held on 按住说话', async () => {
    // Switches the input row from keyboard to hold-to-talk. It stays that way after this test,
    // which is why the next one taps the same button before typing.
    await chatLayer(fang).locator('[data-testid="chat-mic"]').tap();
    const hold = chatLayer(fang).locator('[data-testid="chat-hold"]');
    await hold.waitFor();
    const box = (await hold.boundingBox())!;
    const at = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2), id: 1 };
    // A tap presses and releases at once. Holding needs a separate touch start and touch end,
    // which are sent over the DevTools protocol.
    const cdp = await fang.context().newCDPSession(fang);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    // The hint shows that the press was taken up, so the 2.3 seconds below are counted from a
    // recording in progress and not from a touch still on its way.
    await chatLayer(fang).getByText('手指上滑，取消发送').waitFor();
    await fang.waitForTimeout(2300);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await chatLayer(fang).getByText('手指上滑，取消发送').waitFor({ state: 'detached' });

    await shows(fang, ['邻:大家好，我是3幢的李明', '我:欢迎！<b>7幢</b>的王芳', '邻:[图片]', '我:[语音]']);
    await shows(liming, ['我:大家好，我是3幢的李明', '邻:欢迎！<b>7幢</b>的王芳', '我:[图片]', '邻:[语音]']);
    const stored = roomMessages(app.store, GARDEN).at(-1)!;
    assert.equal(stored.kind, 'voice');
    // Held for 2.3 s plus some delay, the message may be stored as 2 or 3 s, depending on
    // rounding; both pass.
    assert.ok(stored.duration >= 2 && stored.duration <= 3, `lasted ${stored.duration} s`);
    const voice = chatLayer(liming).locator('[data-testid="chat-voice"]');
    assert.match((await voice.textContent()) ?? '', /点击播放/);
    await voice.tap();
    await chatLayer(liming).getByText('播放中').waitFor();
  });

  it('keeps what 王芳 writes while her connection is down and sends it once she is back', async () => {
    // the signal goes: her connection drops and new ones fail
    fangOffline = true;
    // The flag is raised before the sockets close, so a reconnect triggered by the closing already
    // meets the dead line. Emptying the list with splice leaves room for the sockets of the next
    // connection, and an end that is already closed is ignored.
    for (const r of fangRoutes.splice(0)) {
      await r.page.close().catch(() => {});
      await r.server.close().catch(() => {});
    }
    await chatLayer(fang).locator('[data-testid="chat-offline"]').waitFor();

    await chatLayer(fang).locator('[data-testid="chat-mic"]').tap(); // back to the keyboard
    await say(fang, '我这边刚才断网了');
    await say(liming, '王芳你还在吗？');
    const common = ['大家好，我是3幢的李明', '欢迎！<b>7幢</b>的王芳', '[图片]', '[语音]'];
    await shows(fang, [
      `邻:${common[0]}`,
      `我:${common[1]}`,
      `邻:${common[2]}`,
      `我:${common[3]}`,
      '我:我这边刚才断网了(sending)',
    ]);
    await fang.waitForTimeout(3000); // a few reconnects fail meanwhile
    // After the failed reconnects the message must still be waiting: neither given up nor shown as
    // sent.
    assert.equal((await lines(fang)).at(-1), '我:我这边刚才断网了(sending)');

    // the signal is back: the next reconnect gets through, fetches what she missed and sends hers
    fangOffline = false;
    const mine = [`邻:${common[0]}`, `我:${common[1]}`, `邻:${common[2]}`, `我:${common[3]}`];
    const his = [`我:${common[0]}`, `邻:${common[1]}`, `我:${common[2]}`, `邻:${common[3]}`];
    // 李明's message reached the server first, so it comes before hers although she wrote hers
    // earlier: her pending line moves below his. The longer limit leaves time for the pause before
    // the next reconnect.
    await shows(fang, [...mine, '邻:王芳你还在吗？', '我:我这边刚才断网了'], 40_000);
    await shows(liming, [...his, '我:王芳你还在吗？', '邻:我这边刚才断网了']);
    await chatLayer(fang).locator('[data-testid="chat-offline"]').waitFor({ state: 'detached' });

    // the server holds each once, in the order both phones show
    const stored = roomMessages(app.store, GARDEN);
    assert.equal(new Set(stored.map((m) => m.id)).size, stored.length);
    assert.deepEqual(
      stored.map((m) => (m.kind === 'text' ? m.text : m.kind === 'image' ? '[图片]' : '[语音]')),
      [...common, '王芳你还在吗？', '我这边刚才断网了'],
    );
    const ids = (page: Page) =>
      chatLayer(page)
        .locator('[data-testid="chat-message"]')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    // The ids on the page must equal the server's, so a row that merely shows the right text isn't
    // enough; the message she wrote offline has to carry its stored id too.
    assert.deepEqual(
      await ids(liming),
      stored.map((m) => m.id),
    );
    assert.deepEqual(
      await ids(fang),
      stored.map((m) => m.id),
    );
  });

  it('sends what 王芳 wrote offline and left the chat with once she opens it again', async () => {
    // Snapshots of both lists as the earlier tests left them; the expectations below add just the
    // new line to each.
    const before = await lines(fang);
    const his = await lines(liming);
    fangOffline = true;
    for (const r of fangRoutes.splice(0)) {
      await r.page.close().catch(() => {});
      await r.server.close().catch(() => {});
    }
    await chatLayer(fang).locator('[data-testid="chat-offline"]').waitFor();
    await say(fang, '走之前写的一句');
    await shows(fang, [...before, '我:走之前写的一句(sending)']);
    await fang.goBack();
    await waitForTopScreen(fang, 'mainnew');

    // The signal returns only after she has left the chat. Restored any earlier, the open screen
    // could send the message itself and reopening would prove nothing.
    fangOffline = false;
    await openChat(fang);
    await shows(fang, [...before, '我:走之前写的一句']);
    await shows(liming, [...his, '邻:走之前写的一句']);
    const stored = roomMessages(app.store, GARDEN).filter((m) => m.text === '走之前写的一句');
    assert.equal(stored.length, 1);
  });

  it('shows the last 50 of a long history and older ones on pulling down, each once', async () => {
    const neighbour = app.store.demoUser('neighbour');
    for (let i = 1; i <= 60; i++) {
      // Spaces the posts just wide enough for the rate limit. With a limit of 10 per 10000 ms, for
      // example, the step would be 1001 ms, so no window of that length holds more than 10 posts.
      ahead += SEND_LIMIT.windowMs / SEND_LIMIT.max + 1;
      const r = post(app.store, neighbour, GARDEN, {
        id: `history-${i}-0000`,
        kind: 'text',
        text: `历史${i}`,
      });
      assert.ok(r.ok);
    }
    const all = roomMessages(app.store, GARDEN).map((m) => m.id);
    // Leaving and reopening makes the chat load its history anew, so the rows counted next come
    // from joining and not from what the open screen had gathered.
    await liming.goBack();
    await waitForTopScreen(liming, 'mainnew');
    await openChat(liming);
    await liming.getByText('历史60').waitFor();
    const ids = () =>
      chatLayer(liming)
        .locator('[data-testid="chat-message"]')
        .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.id));
    assert.deepEqual(await ids(), all.slice(-JOIN_HISTORY));

    // at the top of the list, a finger pulls down
    const list = chatLayer(liming).locator('[data-testid="chat-list"]');
    await scrollToEdge(list, 'top');
    const box = (await list.boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    const cdp = await liming.context().newCDPSession(liming);
    const touch = (y: number) => [{ x, y: Math.round(y), id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: touch(box.y + 40) });
    // Twelve steps of 25 px carry the finger 300 px down, from 40 to 340 px below the list's top
    // edge, so the list sees a drag and not a jump.
    for (let s = 1; s <= 12; s++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: touch(box.y + 40 + s * 25),
      });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await liming.waitForFunction(
      (n) => document.querySelectorAll('[data-screen="echat"] [data-testid="chat-message"]').length > n,
      JOIN_HISTORY,
    );
    const after = await ids();
    assert.equal(new Set(after).size, after.length);
    // One pull adds up to 20 older messages. The room holds 67 by now, 7 from the earlier tests
    // and 60 posted here, so with 50 on joining the slice of 70 is the whole room and the pull
    // brings the remaining 17.
    assert.deepEqual(after, all.slice(-(JOIN_HISTORY + 20)));
  });
});
