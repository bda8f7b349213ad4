/*
 * Drives a chat session through joining, sending, losing the connection, paging back and
 * reopening, with fake sockets as the server and fake timers as the clock. Before each test a new
 * chat is made on new sockets; the test then plays the server by opening, replying on or dropping
 * the latest connection, and reads the result from the chat's state and the frames it sent. Timing
 * is checked against the session's own constants, so changing a wait there does not break these
 * tests. Several tests stop the chat and create another for the same user and garden, because
 * unsent messages and history outlive a single chat object.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ACK_WAIT_MS,
  BACKOFF_MS,
  GIVE_UP_MS,
  JOIN_WAIT_MS,
  KEPT_HISTORY,
  PING_EVERY_MS,
  PONG_WAIT_MS,
  chatAddress,
  createChat,
  endpointStatus,
  type Chat,
} from './session';
import { fakeSockets, msg } from './testing';

let sockets: ReturnType<typeof fakeSockets>;
let chat: Chat;
let notices: string[];
let ids: number;

// Fake timers go in before the chat exists, so the timers it sets later run on the test's clock.
// The id counter restarts at 0, which lets a test name a message in advance: the first one typed
// is local-1-xxxx, the second local-2-xxxx.
beforeEach(() => {
  vi.useFakeTimers();
  sockets = fakeSockets();
  notices = [];
  ids = 0;
  chat = createChat({
    uuid: 'U-1',
    gardenId: 'g-1',
    url: 'ws://estate.test/phone/chat',
    onNotice: (t) => notices.push(t),
    newId: () => `local-${++ids}-xxxx`,
  });
});

// Tests that reopen assign the new chat to the shared variable, so this stops whichever one is
// current. It is stopped while the fake sockets are still in place.
afterEach(() => {
  chat.stop();
  sockets.restore();
});

/**
 * Gives the list as short strings: a sent message is its bare text, any other carries its status,
 * as in 一(sending). One comparison then covers order, duplicates and status together.
 */
const shown = () => chat.state.items.map((m) => `${m.text}${m.status === 'sent' ? '' : `(${m.status})`}`);
/**
 * The async form also lets promise callbacks run between timers, so tick(0) moves no time but
 * still settles work that hangs on a resolved promise.
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);
/** The server stores a sent frame and echoes it with this seq. */
const echo = (frame: Record<string, unknown>, seq: number) =>
  msg({ ...(frame.msg as Record<string, unknown>), seq, from: 'me-1', nickname: '明明' });

// The scheme follows the base address, http to ws and https to wss, while host, port and path are
// kept and chat is added after the trailing slash.
it('derives the address from the estate base address', () => {
  expect(chatAddress('http://10.0.0.5:8081/phone/')).toBe('ws://10.0.0.5:8081/phone/chat');
  expect(chatAddress('https://estate.example.org/phone/')).toBe('wss://estate.example.org/phone/chat');
});

describe('asking the endpoint after a socket failed to open', () => {
  // Answers that arrive keep their status code. A rejected request and one that never settles both
  // read as 0, so a caller cannot mistake lack of network for a 404.
  it.each<[string, () => Promise<Response>, number]>([
    ['a server without the chat', async () => new Response('', { status: 404 }), 404],
    ['a server with it', async () => new Response('', { status: 426 }), 426],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 0],
    ['no answer in time', () => new Promise<Response>(() => {}), 0],
  ])('reads %s', async (_n, answer, status) => {
    const asked: string[] = [];
    // This fetch rejects when its signal is aborted, as the real one does. The answer that never
    // settles depends on it: that case can only end through the abort.
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      asked.push(url);
      return new Promise<Response>((resolve, reject) => {
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        answer().then(resolve, reject);
      });
    });
    try {
      const got = endpointStatus('wss://estate.test/phone/chat', 5000);
      // The full 5000 ms passed as the limit has to run out for the case without an answer; the
      // others have settled long before.
      await tick(5000);
      expect(await got).toBe(status);
      expect(asked).toEqual(['https://estate.test/phone/chat']);
    } finally {
      // Done in finally so that a failing expectation does not leave the replaced fetch behind for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('joining', () => {
  it('joins with the user id in the first frame, not the address, and shows the history in order', async () => {
    chat.start();
    expect(sockets.last.url).toBe('ws://estate.test/phone/chat');
    sockets.last.open();
    expect(sockets.last.sent).toEqual([{ type: 'join', uuId: 'U-1', garden_id: 'g-1' }]);
    // The page is delivered as b, a, a and must be shown as a, b, so neither the order nor the
    // uniqueness of what the server sends is relied on. Only b comes from me-1, the name given in
    // the joined frame, which is why it alone counts as mine.
    const [a, b] = [msg({ text: 'a' }), msg({ text: 'b', from: 'me-1' })];
    sockets.last.reply({
      type: 'joined',
      me: 'me-1',
      gardenName: '翠苑雅居',
      messages: [b, a, a],
      more: true,
    });
    expect(chat.state.phase).toBe('live');
    expect(shown()).toEqual(['a', 'b']);
    expect(chat.state.items.map((m) => m.mine)).toEqual([false, true]);
    expect(chat.state.more).toBe(true);
  });

  it.each([
    ['the endpoint is missing on a reachable server', () => sockets.last.drop(1006, 404), ''],
    [
      'the server refuses',
      () => (sockets.last.open(), sockets.last.reply({ type: 'refused', message: '请先完成业主认证' })),
      '请先完成业主认证',
    ],
  ])('says the chat is not available when %s, and does not keep trying', async (_n, happen, refusal) => {
    chat.start();
    happen();
    // The phase is read only after pending promises have settled, since the outcome may be reached
    // asynchronously.
    await tick(0);
    expect(chat.state.phase).toBe('unavailable');
    expect(chat.state.refusal).toBe(refusal);
    // Two minutes of clock would let a scheduled reconnect fire; the count staying at 1 shows that
    // none is pending.
    await tick(120_000);
    expect(sockets.connections).toHaveLength(1);
    // back online: the answer stands
    chat.wake();
    expect(sockets.connections).toHaveLength(1);
  });

  // Every other way a first connection can fail is the network's, never "no chat here": the chat
  // tries again with growing waits until it gets in.
  const c = () => sockets.last;
  // The faults reach the socket through c(), which looks up the latest connection at the time of
  // the call. The same fault can therefore be run twice in a test, first on connection 1 and then
  // on connection 2.
  it.each<[string, () => void]>([
    ['the connection is refused', () => c().drop(1006, 0)],
    ['the upgrade is answered 404 by something unreadable', () => c().drop(1006)],
    ['the server answers the upgrade with an error page', () => c().drop(1006, 502)],
    ['it closes before a reply', () => (c().open(), c().drop(1006))],
    ['it closes cleanly before a reply', () => (c().open(), c().drop(1000))],
    ['the first frame is not JSON', () => (c().open(), c().raw('<html>Bad Gateway</html>'))],
    ['the first frame is an array', () => (c().open(), c().raw('[{"type":"joined","me":"me-1"}]'))],
    ['the first frame is of another type', () => (c().open(), c().reply({ type: 'message', msg: msg() }))],
    ['the first frame is a room without a name for me', () => (c().open(), c().reply({ type: 'joined' }))],
    ['nothing answers the join', () => (c().open(), void vi.advanceTimersByTime(JOIN_WAIT_MS))],
  ])('retries with backoff when %s', async (_n, fault) => {
    chat.start();
    fault();
    await tick(0);
    expect(chat.state.phase).toBe('reconnecting');
    // what is typed meanwhile waits
    chat.sendText('等连上');
    expect(shown()).toEqual(['等连上(sending)']);
    // One millisecond short of the wait there is still one connection, and the last millisecond
    // brings the second. This pins the delay exactly, where a single longer tick would also accept
    // a retry that came too early.
    await tick(BACKOFF_MS[0] - 1);
    expect(sockets.connections).toHaveLength(1);
    await tick(1);
    expect(sockets.connections).toHaveLength(2);
    // the same fault again waits longer
    fault();
    // The second wait is the next entry of the backoff table, so a failed attempt must move on in
    // the table instead of starting it again.
    await tick(BACKOFF_MS[1] - 1);
    expect(sockets.connections).toHaveLength(2);
    await tick(1);
    const ok = sockets.join();
    expect(chat.state.phase).toBe('live');
    // The message typed before the room was ever joined goes out by itself after the join, without
    // a retry from the user.
    expect(ok.of('send').map((f) => (f.msg as { text: string }).text)).toEqual(['等连上']);
  });

  it('needs a current dwelling', () => {
    const none = createChat({ uuid: 'U-1', gardenId: '' });
    none.start();
    expect(none.state.phase).toBe('nodwelling');
    expect(sockets.connections).toHaveLength(0);
  });
});

describe('the outbox', () => {
  it("sends one message at a time in the order typed; each echo takes its copy's place", async () => {
    chat.start();
    const c = sockets.join({ messages: [msg({ text: 'old', seq: 900 })] });
    // The text is typed with spaces around it and shown and sent as 一. Text of spaces only gives
    // null and adds nothing to the list.
    chat.sendText('  一  ');
    chat.sendText('二');
    expect(chat.sendText('   ')).toBeNull();
    expect(shown()).toEqual(['old', '一(sending)', '二(sending)']);
    // The second message waits until the first is answered. Having one in flight at a time keeps
    // the server's order equal to the typing order.
    expect(c.of('send').map((f) => (f.msg as { text: string }).text)).toEqual(['一']);

    // a neighbour's message comes in between; then the echo of the first
    c.reply({ type: 'message', msg: msg({ text: '邻居', seq: 901 }) });
    // The echo has seq 902, after the neighbour's 901, so the message typed earlier ends up behind
    // the neighbour's. It also frees the outbox, and 二 goes out at once.
    c.reply({ type: 'message', msg: echo(c.of('send')[0], 902) });
    expect(shown()).toEqual(['old', '邻居', '一', '二(sending)']);
    expect(c.of('send').map((f) => (f.msg as { text: string }).text)).toEqual(['一', '二']);
    c.reply({ type: 'message', msg: echo(c.of('send')[1], 903) });
    // the same echo again (a broadcast after a resend) changes nothing
    c.reply({ type: 'message', msg: echo(c.of('send')[1], 903) });
    expect(shown()).toEqual(['old', '邻居', '一', '二']);
    expect(chat.state.items.every((m) => m.status === 'sent')).toBe(true);
  });

  it('marks a refused message failed, tells why, and goes on with the next', async () => {
    chat.start();
    const c = sockets.join();
    chat.sendText('太快');
    chat.sendText('下一条');
    // The error names the message by its id, so only that one fails. A refusal counts as an
    // answer, which lets the next message leave without waiting for an echo.
    c.reply({ type: 'error', id: 'local-1-xxxx', message: '发送太频繁，请稍后再试' });
    expect(shown()).toEqual(['太快(failed)', '下一条(sending)']);
    expect(notices).toEqual(['发送太频繁，请稍后再试']);
    expect(c.of('send').map((f) => (f.msg as { id: string }).id)).toEqual(['local-1-xxxx', 'local-2-xxxx']);
    // The second message must be answered first, or the retried one would wait behind it. The
    // retry keeps its id but moves to the end of the list, after the message already sent.
    c.reply({ type: 'message', msg: echo(c.of('send')[1], 5) });
    chat.retry('local-1-xxxx');
    expect(shown()).toEqual(['下一条', '太快(sending)']);
    expect(c.of('send').at(-1)).toMatchObject({ msg: { id: 'local-1-xxxx', text: '太快' } });
  });

  it('keeps what is typed offline, reconnects with backoff asking for what was missed, then sends it once', async () => {
    chat.start();
    let c = sockets.join({ messages: [msg({ text: 'a', seq: 40 })] });
    c.drop();
    expect(chat.state.phase).toBe('reconnecting');
    chat.sendText('离线时写的');
    expect(shown()).toEqual(['a', '离线时写的(sending)']);

    // the first attempt fails too; the next waits longer
    await tick(BACKOFF_MS[0]);
    expect(sockets.connections).toHaveLength(2);
    sockets.last.drop();
    await tick(BACKOFF_MS[1] - 1);
    expect(sockets.connections).toHaveLength(2);
    await tick(1);
    c = sockets.last;
    c.open();
    // The highest seq held is 40, so the rejoin asks for what came after it. The answer brings 41
    // and does not reset, so it is added behind a instead of replacing it.
    expect(c.sent[0]).toEqual({ type: 'join', uuId: 'U-1', garden_id: 'g-1', after: 40 });
    expect(c.of('send')).toHaveLength(0); // not before the room is joined again
    c.reply({
      type: 'joined',
      me: 'me-1',
      messages: [msg({ text: 'b', seq: 41 })],
      more: false,
      reset: false,
    });
    expect(c.of('send').map((f) => (f.msg as { text: string }).text)).toEqual(['离线时写的']);
    c.reply({ type: 'message', msg: echo(c.of('send')[0], 42) });
    expect(shown()).toEqual(['a', 'b', '离线时写的']);
  });

  it('does not send again what the server stored before the echo was lost', async () => {
    chat.start();
    let c = sockets.join();
    chat.sendText('丢了回声');
    const frame = c.of('send')[0];
    c.drop();
    await tick(BACKOFF_MS[0]);
    c = sockets.last;
    c.open();
    // The history carries the message under the id it was sent with. That match settles the
    // waiting copy: it is shown once, as sent, and no second send frame leaves.
    c.reply({ type: 'joined', me: 'me-1', messages: [echo(frame, 1)], more: false, reset: true });
    expect(shown()).toEqual(['丢了回声']);
    expect(c.of('send')).toHaveLength(0);
  });

  it('sends the same id again when the echo never came, so the server can store it once', async () => {
    chat.start();
    let c = sockets.join();
    chat.sendText('没回音');
    // The connection never closed by itself here; an unanswered send is enough for the chat to
    // close it and reconnect.
    await tick(ACK_WAIT_MS);
    // the connection counted as dead and was closed; a new one joins and sends again
    expect(c.closedByPhone).toBe(true);
    await tick(BACKOFF_MS[0]);
    c = sockets.last;
    sockets.join({ reset: false });
    // A new id on the resend would make it a different message for the server, and a message whose
    // echo alone was lost could be stored twice.
    expect(c.of('send')).toEqual([
      { type: 'send', msg: { id: 'local-1-xxxx', kind: 'text', text: '没回音' } },
    ]);
  });

  it('keeps the unsent of a closed chat and sends each once when the chat opens again', async () => {
    chat.start();
    const c = sockets.join();
    chat.sendText('回声未到'); // in flight when the screen closes
    const first = c.of('send')[0];
    c.drop();
    chat.sendText('离线写的');
    // An error for an id that no message has, arriving on the dropped connection, must leave both
    // waiting messages as they are.
    c.reply({ type: 'error', id: 'none', message: '' });
    chat.stop();
    // another account's chat in the same garden does not get them
    const other = createChat({ uuid: 'U-2', gardenId: 'g-1', url: 'ws://estate.test/phone/chat' });
    other.start();
    expect(other.state.items).toEqual([]);
    other.stop();

    chat = createChat({ uuid: 'U-1', gardenId: 'g-1', url: 'ws://estate.test/phone/chat' });
    chat.start();
    expect(shown()).toEqual(['回声未到(sending)', '离线写的(sending)']);
    // the first had reached the server: it comes back in the history and is not sent again
    const again = sockets.join({ messages: [echo(first, 1)] });
    // This chat was created without the test's id maker, yet the frame carries local-2-xxxx: the
    // id is kept together with the unsent message.
    expect(again.of('send').map((f) => (f.msg as { id: string }).id)).toEqual(['local-2-xxxx']);
    again.reply({ type: 'message', msg: echo(again.of('send')[0], 2) });
    expect(shown()).toEqual(['回声未到', '离线写的']);
    chat.stop();
    // nothing is left to take up a third time: both show as history, and nothing is sent again
    chat = createChat({ uuid: 'U-1', gardenId: 'g-1', url: 'ws://estate.test/phone/chat' });
    chat.start();
    expect(shown()).toEqual(['回声未到', '离线写的']);
    const third = sockets.join({ messages: [echo(first, 1)] });
    // Only the join was sent, and it has no after field: a newly opened chat asks for the newest
    // page even when it already shows kept history.
    expect(third.sent).toEqual([{ type: 'join', uuId: 'U-1', garden_id: 'g-1' }]);
    expect(shown()).toEqual(['回声未到']);
  });

  // The chat stopped second must add its unsent message to what the first one left, not overwrite
  // it. Both share the id counter but use different prefixes, so their ids cannot collide.
  it('keeps the unsent of two chats of the same room closed one after the other', async () => {
    const url = 'ws://estate.test/phone/chat';
    const second = createChat({ uuid: 'U-1', gardenId: 'g-1', url, newId: () => `other-${++ids}-xxxx` });
    chat.start();
    second.start();
    chat.sendText('一');
    second.sendText('二');
    chat.stop();
    second.stop();
    chat = createChat({ uuid: 'U-1', gardenId: 'g-1', url });
    chat.start();
    expect(shown()).toEqual(['一(sending)', '二(sending)']);
  });

  it('gives up after a while offline, and a tap on the failed message tries again at once', async () => {
    chat.start();
    sockets.join().drop();
    chat.sendText('发不出去');
    // every reconnect fails
    for (let t = 0; t < GIVE_UP_MS; t += 500) {
      await tick(500);
      const last = sockets.last;
      if (!last.closedByPhone) last.drop();
    }
    expect(shown()).toEqual(['发不出去(failed)']);
    const made = sockets.connections.length;
    chat.retry('local-1-xxxx');
    expect(shown()).toEqual(['发不出去(sending)']);
    // No time passes between the retry and this check, so the tap opens a connection at once
    // instead of sitting out the current backoff.
    expect(sockets.connections).toHaveLength(made + 1);
    const c = sockets.join({ reset: false });
    c.reply({ type: 'message', msg: echo(c.of('send')[0], 1) });
    expect(shown()).toEqual(['发不出去']);
  });
});

describe('a message the server cannot take', () => {
  it('fails the one in flight when the server closes for its size, and does not send it again', async () => {
    chat.start();
    let c = sockets.join();
    chat.sendText('太大');
    chat.sendText('正常');
    // 1009 is the WebSocket close code for a message too big to process. Sending the same message
    // after reconnecting would close the connection again and block those behind it, so it fails
    // and 正常 goes next.
    c.drop(1009);
    expect(shown()).toEqual(['太大(failed)', '正常(sending)']);
    expect(notices).toEqual(['消息过大，无法发送']);
    await tick(BACKOFF_MS[0]);
    c = sockets.join({ reset: false });
    expect(c.of('send').map((f) => (f.msg as { text: string }).text)).toEqual(['正常']);
  });

  it('counts a connection that stops answering the keep-alive as lost', async () => {
    chat.start();
    const c = sockets.join();
    c.silent = true;
    // The ping goes out after the first interval and its answer may take the second, so a silent
    // connection is noticed after the sum of both.
    await tick(PING_EVERY_MS + PONG_WAIT_MS);
    expect(c.closedByPhone).toBe(true);
    expect(chat.state.phase).toBe('reconnecting');
  });
});

describe('older messages', () => {
  it('asks for the page before the first one shown and puts it in front, once each', async () => {
    chat.start();
    const c = sockets.join({
      messages: [msg({ text: 'c', seq: 30 }), msg({ text: 'd', seq: 31 })],
      more: true,
    });
    const loading = chat.loadOlder();
    // The lowest seq shown, 30, marks where the older page has to end.
    expect(c.of('older')).toEqual([{ type: 'older', before: 30 }]);
    c.reply({
      type: 'older',
      messages: [msg({ text: 'a', seq: 28 }), msg({ text: 'b', seq: 29 }), null],
      more: false,
    });
    // The page held three entries, but the null one is skipped and not counted.
    expect(await loading).toBe(2);
    expect(shown()).toEqual(['a', 'b', 'c', 'd']);
    // The last reply said there is nothing more, so this call resolves to 0 without sending a
    // frame.
    expect(await chat.loadOlder()).toBe(0);
    expect(c.of('older')).toHaveLength(1);
  });

  it('a rejoin that starts over replaces the list but keeps the unsent', async () => {
    chat.start();
    let c = sockets.join({ messages: [msg({ text: 'x', seq: 70 })] });
    c.drop();
    chat.sendText('待发');
    await tick(BACKOFF_MS[0]);
    c = sockets.last;
    c.open();
    // With reset the old list goes, even though its seq 70 is higher than the new 3. The unsent
    // message has no place in the server's history yet, so it stays at the end.
    c.reply({
      type: 'joined',
      me: 'me-1',
      messages: [msg({ text: 'new', seq: 3 })],
      more: true,
      reset: true,
    });
    expect(shown()).toEqual(['new', '待发(sending)']);
    expect(chat.state.more).toBe(true);
  });
});

describe('opening again', () => {
  const url = 'ws://estate.test/phone/chat';

  it('shows the history it had and the waiting messages at once, offline too, and goes on from there', async () => {
    chat.start();
    const c = sockets.join({
      messages: [msg({ text: 'a', seq: 7 }), msg({ text: 'b', seq: 8, from: 'me-1' })],
      more: true,
    });
    c.drop();
    chat.sendText('没发出去');
    chat.stop();

    chat = createChat({ uuid: 'U-1', gardenId: 'g-1', url });
    chat.start();
    // Read before the connection has opened, so the list comes from what the stopped chat kept.
    expect(shown()).toEqual(['a', 'b', '没发出去(sending)']);
    expect(chat.state.items.map((m) => m.mine)).toEqual([false, true, true]);
    expect(chat.state.more).toBe(true);
    expect(chat.state.gardenName).toBe('翠苑雅居');
    // offline: the first connection fails, which is no reason to hide anything
    sockets.last.drop(1006, 0);
    await tick(0);
    expect(chat.state.phase).toBe('reconnecting');
    expect(shown()).toEqual(['a', 'b', '没发出去(sending)']);
    await tick(BACKOFF_MS[0]);
    const back = sockets.last;
    back.open();
    // the room's newest page replaces the kept copy, as on any opening
    expect(back.sent[0]).toEqual({ type: 'join', uuId: 'U-1', garden_id: 'g-1' });
    back.reply({
      type: 'joined',
      me: 'me-1',
      gardenName: '翠苑雅居',
      messages: [msg({ text: 'b', seq: 8, from: 'me-1' }), msg({ text: 'c', seq: 9 })],
      more: false,
      reset: true,
    });
    expect(chat.state.more).toBe(false);
    back.reply({ type: 'message', msg: echo(back.of('send')[0], 10) });
    // The kept a is gone because the newest page starts at b. The message typed offline survives
    // the replacement and takes seq 10 from its echo.
    expect(shown()).toEqual(['b', 'c', '没发出去']);
  });

  it('keeps no history for a chat that was refused, nor for another account', async () => {
    chat.start();
    sockets.join({ messages: [msg({ text: 'a', seq: 1 })] });
    chat.stop();
    const other = createChat({ uuid: 'U-2', gardenId: 'g-1', url });
    other.start();
    expect(other.state.items).toEqual([]);
    other.stop();

    chat = createChat({ uuid: 'U-1', gardenId: 'g-1', url });
    chat.start();
    expect(shown()).toEqual(['a']);
    sockets.last.open();
    // The refusal also discards the kept history, so the next opening starts empty instead of
    // showing a room the user may not enter.
    sockets.last.reply({ type: 'refused', message: '请先完成业主认证' });
    chat.stop();
    chat = createChat({ uuid: 'U-1', gardenId: 'g-1', url });
    chat.start();
    expect(chat.state.items).toEqual([]);
  });

  it('keeps only the newest of a long history, and knows older ones exist', async () => {
    chat.start();
    // The rows are numbered from 1, so with five more than the limit, #1 to #5 are dropped and the
    // kept list starts at #6.
    const rows = Array.from({ length: KEPT_HISTORY + 5 }, (_, i) => msg({ text: `#${i + 1}`, seq: i + 1 }));
    sockets.join({ messages: rows, more: false });
    chat.stop();
    chat = createChat({ uuid: 'U-1', gardenId: 'g-1', url });
    chat.start();
    expect(chat.state.items).toHaveLength(KEPT_HISTORY);
    expect(shown()[0]).toBe('#6');
    // The server had said there was nothing older, but the five dropped rows now are. Keeping its
    // false would leave them out of reach until the next join.
    expect(chat.state.more).toBe(true);
  });
});

describe('paging too fast', () => {
  it('ends the wait for a page the server refused', async () => {
    chat.start();
    const c = sockets.join({ messages: [msg({ seq: 30 })], more: true });
    const loading = chat.loadOlder();
    // The refusal comes as an error frame instead of a page. It has to end the wait, or the
    // promise would stay pending; more stays true, so the page can be asked for again later.
    c.reply({ type: 'error', id: '', message: '查看太频繁，请稍后再试' });
    expect(await loading).toBe(0);
    expect(notices).toEqual(['查看太频繁，请稍后再试']);
    expect(chat.state.more).toBe(true);
  });
});
