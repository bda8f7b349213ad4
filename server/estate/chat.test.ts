/*
 * Checks the garden chat from the phone's side: who may join, what history arrives, how messages
 * and files are stored and passed on, and which limits hold. Most tests open sockets inside the
 * process with injectWS; those about client addresses, a stalled reader and oversized frames
 * listen on a real loopback port. Phones keep the frames they receive, and many waits take a start
 * index so that an earlier frame cannot satisfy them. Rate limits run on a clock the tests move by
 * hand. The imported post writes to a room without a socket but is still held to the sending
 * limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { WebSocket as WebSocketClient } from 'ws';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { asUser, callOp, clock, SocketPhone, type Frame } from '../testing';
import { NO_USER } from '../registry';
import {
  BAD_PICTURE,
  BAD_VOICE,
  CHAT_MEDIA_BYTES,
  ID_TAKEN,
  MAX_BUFFERED,
  OLDER_LIMIT,
  OLDER_TOO_FAST,
  JOIN_HISTORY,
  MAX_FRAME,
  MAX_PICTURE_BYTES,
  MAX_VOICE_BYTES,
  NOT_JOINED,
  NOT_MEMBER,
  OLDER_PAGE,
  PICTURE_TOO_BIG,
  SEND_LIMIT,
  REFUSED_CLOSE,
  TEXT_TOO_LONG,
  TOO_FAST,
  VOICE_TOO_BIG,
  VOICE_TOO_LONG,
  ROOM_CAP,
  ROOM_MEDIA_BYTES,
  SOCKETS_PER_ADDRESS,
  listeners,
  mediaBytes,
  post,
  roomMessages,
} from './chat';

const GARDEN = 'g-hz-cuiyuan';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * Four leading bytes that mark the file as WebM, then filler, 64 bytes in all. The chat accepts it
 * as voice and refuses it as a picture.
 */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 7)]);
const b64 = (b: Buffer) => b.toString('base64');

/** A phone in the chat: answers to the messages it posts. */
class Phone extends SocketPhone {
  /** Sends and waits for the answer to this message id: its echo or its refusal. */
  post(msg: Record<string, unknown>): Promise<Frame> {
    // Taken before sending, so that only frames arriving afterwards count. Without it, posting the
    // same id a second time would be answered at once by the first echo still in the list.
    const from = this.frames.length;
    this.send({ type: 'send', msg });
    return this.waitFor(
      (x) =>
        (x.type === 'message' && (x.msg as Frame).id === msg.id) || (x.type === 'error' && x.id === msg.id),
      from,
    );
  }
}

/**
 * Servers started by the running test. Whatever creates one must push it here, or it stays open
 * after the test.
 */
const apps: FastifyInstance[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // these servers again.
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  apps.push(app);
  // The server's plugins have to be loaded before injectWS can open a socket on it.
  await app.ready();
  const ids = {
    liming: store.demoUser('resident').id,
    neighbour: store.demoUser('neighbour').id,
    driver: store.demoUser('driver').id,
  };
  // The optional Host header stands for the name a phone reached the server by; the test on
  // picture addresses depends on it.
  const connect = async (host?: string) =>
    new Phone(await app.injectWS('/phone/chat', host ? { headers: { host } } : {}));
  /** A phone that has joined; its joined frame is frames[0]. */
  const joined = async (uuId: string, extra: Record<string, unknown> = {}, host?: string) => {
    // Waits for the joined frame before returning, so a test can rely on the phone being in the
    // room when another one posts.
    const p = await connect(host);
    p.send({ type: 'join', uuId, garden_id: GARDEN, ...extra });
    const j = await p.next('joined');
    return { phone: p, joined: j };
  };
  return { store, app, c, ids, connect, joined };
}

let n = 0;
/**
 * The counter keeps ids apart when several are made within one millisecond. The time is the real
 * one, not the test clock, which may stand still.
 */
const newId = () => `m-${Date.now()}-${++n}-abcdef`;
const textMsg = (t: string, id = newId()) => ({ id, kind: 'text', text: t });

describe('joining', () => {
  it.each([
    ['an unknown user', 'nobody', GARDEN, NO_USER],
    ['a resident of another garden', 'driver', GARDEN, NOT_MEMBER],
    // 李明 is linked to 金鸡湖畔8幢601 but not verified there
    ['a resident linked but not verified', 'liming', 'g-sz-jinji', NOT_MEMBER],
    ['a resident naming no garden', 'liming', '', '园区不存在'],
  ])('refuses %s and closes', async (_n, who, garden, message) => {
    const { ids, connect } = await setup();
    const p = await connect();
    // The unknown user has no entry in ids, so a made-up account id is sent in its place.
    const uuId = who === 'nobody' ? 'x' : ids[who as keyof typeof ids];
    p.send({ type: 'join', uuId, garden_id: garden });
    expect(await p.next('refused')).toMatchObject({ message });
    // A refused join gets two things in order: a frame with the reason, then a close with a code
    // of its own, which a phone can tell from a lost connection.
    expect(await p.closedWith()).toBe(REFUSED_CLOSE);
  });

  it('sends nothing of the room before a join, and never the account id', async () => {
    const { ids, connect, joined } = await setup();
    const stranger = await connect();
    stranger.send({ type: 'send', msg: textMsg('hi') });
    // Sending too early is answered with an error, not a refusal that closes the socket.
    expect(await stranger.next('error')).toMatchObject({ message: NOT_JOINED });

    const a = await joined(ids.liming);
    const b = await joined(ids.neighbour);
    await a.phone.post(textMsg('大家好'));
    const got = await b.phone.next('message');
    // Others see the nickname and the sender's me value from the joined frame, which stands in for
    // the account id.
    expect(got.msg).toMatchObject({ text: '大家好', nickname: '明明', from: a.joined.me });
    expect(a.joined.me).not.toBe(b.joined.me);
    // Searches all frames the neighbour received, the joined frame included, so an account id in
    // any member of any of them would fail the test.
    expect(JSON.stringify(b.phone.frames)).not.toContain(ids.liming);
  });
});

describe('membership', () => {
  it('rests on owner verification: a link alone does not let in, verification does, losing it shuts out', async () => {
    const { app, store, connect } = await setup();
    const newcomer = store.demoUser('newcomer').id;
    // 陈静 links a dwelling of 滨江花园 (unverified by protocol) and tries its chat
    const linked = await callOp(
      app,
      'phoneEstate/saveGardenModelUserLink',
      asUser(newcomer, { id: 'gm-binjiang-2' }),
    );
    // The link itself succeeds. What is missing is the verified level, so the refusal below cannot
    // be blamed on a failed link.
    expect(linked).toMatchObject({ success: true, message: '绑定成功' });
    const tryJoin = async () => {
      const p = await connect();
      p.send({ type: 'join', uuId: newcomer, garden_id: 'g-hz-binjiang' });
      // Waits for either outcome, so a wrong answer fails the assertion at once instead of running
      // into a timeout.
      return { p, first: await p.waitFor((f) => f.type === 'joined' || f.type === 'refused') };
    };
    const refused = await tryJoin();
    expect(refused.first).toMatchObject({ type: 'refused', message: NOT_MEMBER });
    // A refusal must not carry the room's history along with it.
    expect(refused.first).not.toHaveProperty('messages');
    expect(await refused.p.closedWith()).toBe(REFUSED_CLOSE);

    store.setLink(newcomer, 'gm-binjiang-2', 1); // what a successful owner verification does
    const member = await tryJoin();
    expect(member.first.type).toBe('joined');
    // a level taken back shuts the live socket out at its next frame
    store.setLink(newcomer, 'gm-binjiang-2', 0);
    // Membership is checked again on each of these requests, not just at the join. The large
    // before value would otherwise ask for the newest page.
    member.p.send({ type: 'older', before: 1e9 });
    expect(await member.p.next('refused')).toMatchObject({ message: NOT_MEMBER });
    expect((await tryJoin()).first.type).toBe('refused');
  });

  it('counts a holder of two dwellings of a garden as a member until both are gone', async () => {
    const { store, ids } = await setup();
    store.setLink(ids.liming, 'gm-cuiyuan-2', 1);
    expect(store.isHolder(ids.liming, GARDEN)).toBe(true);
    store.setLink(ids.liming, 'gm-cuiyuan-2', 1); // again: no double count
    // Follow the number of verified dwellings: 1 at the start, 2 after the first setLink, still 2
    // after the repeat, 1 after this unlink, and 0 once the second falls to level 0. Had the
    // repeat been counted, 1 would be left at the end and the last check would fail.
    store.unlink(ids.liming, 'gm-cuiyuan-1');
    expect(store.isHolder(ids.liming, GARDEN)).toBe(true);
    store.setLink(ids.liming, 'gm-cuiyuan-2', 0);
    expect(store.isHolder(ids.liming, GARDEN)).toBe(false);
  });
});

describe('history', () => {
  it('gives the last 50 on joining, older pages before the first, and only what was missed on a rejoin', async () => {
    const { store, c, ids, joined } = await setup();
    const liming = store.user(ids.liming)!;
    // 75 messages split into the three parts read below: the newest 50 on joining (#26 to #75), a
    // full page of 20 (#6 to #25) and a last page of 5 (#1 to #5).
    for (let i = 1; i <= 75; i++) {
      expect(post(store, liming, GARDEN, textMsg(`#${i}`)).ok).toBe(true);
      c.advance(SEND_LIMIT.windowMs / SEND_LIMIT.max + 1); // at a pace the rate limit lets through
    }
    const first = await joined(ids.neighbour);
    const rows = first.joined.messages as { seq: number; text: string }[];
    expect(rows).toHaveLength(JOIN_HISTORY);
    expect(rows.map((r) => r.text)).toEqual(Array.from({ length: 50 }, (_, i) => `#${i + 26}`));
    // more says that older messages exist, here #1 to #25. reset tells the phone to start its list
    // afresh, since it named no message it already had.
    expect(first.joined).toMatchObject({ more: true, reset: true });

    // before is exclusive: asking with the seq of #26 gives a page that ends at #25, so pages join
    // up without a gap or a repeat.
    first.phone.send({ type: 'older', before: rows[0].seq });
    const page1 = await first.phone.next('older');
    expect((page1.messages as { text: string }[]).map((r) => r.text)).toEqual(
      Array.from({ length: OLDER_PAGE }, (_, i) => `#${i + 6}`),
    );
    expect(page1.more).toBe(true);
    first.phone.send({ type: 'older', before: (page1.messages as { seq: number }[])[0].seq });
    // The search starts after the first page's frame, which would otherwise be returned a second
    // time.
    const page2 = await first.phone.next('older', first.phone.frames.indexOf(page1) + 1);
    expect((page2.messages as { text: string }[]).map((r) => r.text)).toEqual(['#1', '#2', '#3', '#4', '#5']);
    expect(page2.more).toBe(false);

    // away after #70: back with what came since, nothing else
    const again = await joined(ids.neighbour, { after: rows.find((r) => r.text === '#70')!.seq });
    expect((again.joined.messages as { text: string }[]).map((r) => r.text)).toEqual([
      '#71',
      '#72',
      '#73',
      '#74',
      '#75',
    ]);
    expect(again.joined).toMatchObject({ reset: false });
    // a seq the room never gave (the server started afresh) starts over from the newest
    const lost = await joined(ids.neighbour, { after: 9999 });
    // Treating 9999 as a place in this room would give an empty answer, and the phone would go on
    // showing messages the room no longer knows.
    expect(lost.joined).toMatchObject({ reset: true, more: true });
    expect(lost.joined.messages).toHaveLength(JOIN_HISTORY);
  });
});

describe('sending', () => {
  it('stores a message once: the same id again is echoed to its sender only, never doubled', async () => {
    const { ids, joined } = await setup();
    const a = await joined(ids.liming);
    const b = await joined(ids.neighbour);
    const msg = textMsg('只发一次');
    const first = await a.phone.post(msg);
    const again = await a.phone.post(msg);
    // The echo repeats the stored message unchanged, so a phone that lost the first answer can
    // send again and still learn the same result.
    expect(again.msg).toEqual(first.msg);
    // Serves as a marker: once the neighbour has its own echo, a second copy broadcast earlier
    // would already be among its frames. The list below therefore proves that none was sent.
    await b.phone.post(textMsg('收到'));
    const seen = b.phone.frames.filter((f) => f.type === 'message').map((f) => (f.msg as Frame).text);
    expect(seen).toEqual(['只发一次', '收到']);
    // another sender cannot take over the id
    expect(await b.phone.post({ ...msg, text: '冒名' })).toMatchObject({ type: 'error', message: ID_TAKEN });
    const rejoin = await joined(ids.liming);
    // The history shows that the id was stored once and that the refused message with the same id
    // left nothing behind.
    expect((rejoin.joined.messages as Frame[]).map((m) => m.text)).toEqual(['只发一次', '收到']);
  });

  it('keeps pictures and voice as files it serves, and refuses them over their caps or of other kinds', async () => {
    const { app, ids, joined } = await setup();
    const a = await joined(ids.liming);
    const pic = await a.phone.post({
      id: newId(),
      kind: 'image',
      image: { imageSuffix: 'jpg', fileStr: b64(JPEG) },
    });
    const voice = await a.phone.post({
      id: newId(),
      kind: 'voice',
      voice: { fileStr: b64(WEBM) },
      duration: 3,
    });
    for (const [f, type, bytes] of [
      [pic, 'image/jpeg', JPEG],
      [voice, 'audio/webm', WEBM],
    ] as const) {
      // The message carries a full address made for the phone; only its path is needed to fetch
      // the file in-process.
      const url = new URL((f.msg as { url: string }).url);
      const res = await app.inject({ method: 'GET', url: url.pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.rawPayload.equals(bytes)).toBe(true);
    }
    expect(voice.msg).toMatchObject({ kind: 'voice', duration: 3 });

    // The real header stays in front, so size is the one thing wrong with these files. They must
    // still fit in a frame, or the socket would be closed instead of the message being refused
    // with its reason.
    const bigJpeg = Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES)]);
    const bigVoice = Buffer.concat([WEBM, Buffer.alloc(MAX_VOICE_BYTES)]);
    // Each case steps over one rule: 501 characters, a picture or voice beyond its bytes, 61
    // seconds, or bytes of the wrong kind. The kind is judged by the content, as a WebM sent as an
    // image and a JPEG sent as voice are both turned away.
    const cases: [Record<string, unknown>, string][] = [
      [{ kind: 'text', text: '字'.repeat(501) }, TEXT_TOO_LONG],
      [{ kind: 'image', image: { fileStr: b64(bigJpeg) } }, PICTURE_TOO_BIG],
      [{ kind: 'image', image: { fileStr: b64(WEBM) } }, BAD_PICTURE],
      [{ kind: 'voice', voice: { fileStr: b64(bigVoice) }, duration: 30 }, VOICE_TOO_BIG],
      [{ kind: 'voice', voice: { fileStr: b64(WEBM) }, duration: 61 }, VOICE_TOO_LONG],
      [{ kind: 'voice', voice: { fileStr: b64(JPEG) }, duration: 3 }, BAD_VOICE],
    ];
    for (const [msg, message] of cases) {
      // The second argument of expect labels a failure with the refusal that was expected, which
      // tells the cases of the loop apart.
      expect(await a.phone.post({ id: newId(), ...msg }), message).toMatchObject({ type: 'error', message });
    }
    // a text of exactly the cap is fine
    expect(await a.phone.post(textMsg('字'.repeat(500)))).toMatchObject({ type: 'message' });
  });

  it("gives each phone a picture's address by the name it reached the server by, not the sender's", async () => {
    const { app, ids, joined } = await setup();
    const a = await joined(ids.liming, {}, 'localhost:8081');
    const b = await joined(ids.neighbour, {}, '127.0.0.2:8081');
    const sent = await a.phone.post({ id: newId(), kind: 'image', image: { fileStr: b64(JPEG) } });
    const got = await b.phone.next('message');
    // The order matters: the sender's echo first, then the copy the neighbour received.
    const [mine, theirs] = [sent, got].map((f) => new URL((f.msg as { url: string }).url));
    expect(mine.host).toBe('localhost:8081');
    expect(theirs.host).toBe('127.0.0.2:8081');
    // The same file is behind both addresses. Only the host differs, so the address has to be
    // built for each receiver and cannot be stored as part of the message.
    expect(theirs.pathname).toBe(mine.pathname);
    expect((await app.inject({ method: 'GET', url: theirs.pathname })).statusCode).toBe(200);
  });

  it('limits a sender to so many messages a window, for all phones of the account together', async () => {
    const { c, ids, joined } = await setup();
    const a = await joined(ids.liming);
    const a2 = await joined(ids.liming); // a second phone of the same account shares the limit
    const b = await joined(ids.neighbour);
    for (let i = 0; i < SEND_LIMIT.max; i++) {
      // The two phones take turns, so each sends only about half of the limit. The refusals below
      // can only come from a count kept per account.
      expect(await (i % 2 ? a2 : a).phone.post(textMsg(`${i}`))).toMatchObject({ type: 'message' });
    }
    expect(await a.phone.post(textMsg('too many'))).toMatchObject({ type: 'error', message: TOO_FAST });
    expect(await a2.phone.post(textMsg('too many'))).toMatchObject({ type: 'error', message: TOO_FAST });
    // others are not held back
    expect(await b.phone.post(textMsg('我可以'))).toMatchObject({ type: 'message' });
    // One millisecond short of the window the account is still held back; at exactly windowMs
    // after the burst it may send again.
    c.advance(SEND_LIMIT.windowMs - 1);
    expect(await a.phone.post(textMsg('not yet'))).toMatchObject({ type: 'error', message: TOO_FAST });
    c.advance(1);
    expect(await a.phone.post(textMsg('again'))).toMatchObject({ type: 'message' });
  });

  it('keeps a room to its cap, dropping the oldest messages with their files', async () => {
    const { app, store, c, ids } = await setup();
    const liming = store.user(ids.liming)!;
    // Spacing posts by windowMs / max + 1 ms means that max + 1 of them span more than a window,
    // so the sending limit never interferes with filling the room.
    const pace = () => c.advance(SEND_LIMIT.windowMs / SEND_LIMIT.max + 1);
    const pic = post(store, liming, GARDEN, { id: newId(), kind: 'image', image: { fileStr: b64(JPEG) } });
    // Narrows the result so that message.media can be read below, and shows the reason should the
    // post be refused.
    if (!pic.ok) throw new Error(pic.message);
    const file = `/phone/chatmedia/${pic.message.media}`;
    expect((await app.inject({ method: 'GET', url: file })).statusCode).toBe(200);
    // With the picture already in the room this makes ROOM_CAP + 1 messages, one too many. The
    // picture is the oldest and goes, which leaves #1 as the first.
    for (let i = 1; i <= ROOM_CAP; i++) {
      pace();
      expect(post(store, liming, GARDEN, textMsg(`#${i}`)).ok).toBe(true);
    }
    const kept = roomMessages(store, GARDEN);
    expect(kept).toHaveLength(ROOM_CAP);
    expect([kept[0].text, kept.at(-1)!.text]).toEqual(['#1', `#${ROOM_CAP}`]);
    expect((await app.inject({ method: 'GET', url: file })).statusCode).toBe(404);
  });

  it("keeps a room's pictures to its byte cap, the oldest files going first", async () => {
    const { app, store, c, ids } = await setup();
    const liming = store.user(ids.liming)!;
    // Filled up to exactly MAX_PICTURE_BYTES, header included: the largest picture that is still
    // accepted.
    const big = b64(Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES - JPEG.length, 1)]));
    const files: string[] = [];
    const fit = Math.floor(ROOM_MEDIA_BYTES / MAX_PICTURE_BYTES);
    // The bound is inclusive on purpose: fit + 1 pictures are posted, one more than the room's
    // byte cap holds.
    for (let i = 0; i <= fit; i++) {
      c.advance(SEND_LIMIT.windowMs / SEND_LIMIT.max + 1);
      const r = post(store, liming, GARDEN, { id: newId(), kind: 'image', image: { fileStr: big } });
      if (!r.ok) throw new Error(r.message);
      files.push(`/phone/chatmedia/${r.message.media}`);
    }
    const status = async (f: string) => (await app.inject({ method: 'GET', url: f })).statusCode;
    expect(await status(files[0])).toBe(404);
    expect(await status(files[1])).toBe(200);
    expect(await status(files.at(-1)!)).toBe(200);
    // The message goes together with its file, so the room keeps no picture whose address answers
    // 404.
    expect(roomMessages(store, GARDEN)).toHaveLength(fit);
  });

  it('refuses a member who is no longer linked to a dwelling of the garden, and tells them no more', async () => {
    const { store, ids, joined } = await setup();
    const a = await joined(ids.liming);
    const b = await joined(ids.neighbour);
    // Three sockets of one account, each to be shut out in a different way: by posting, by a
    // message from someone else, and by asking for older messages.
    const b2 = await joined(ids.neighbour);
    const b3 = await joined(ids.neighbour);
    expect(store.unlink(ids.neighbour, 'gm-cuiyuan-3')).toBe(true);
    expect(await b.phone.post(textMsg('还在吗'))).toMatchObject({ type: 'error', message: NOT_MEMBER });
    // The posting phone gets both: an error tied to its message id, then the refusal that ends the
    // connection.
    expect(await b.phone.next('refused')).toMatchObject({ message: NOT_MEMBER });
    expect(await b.phone.closedWith()).toBe(REFUSED_CLOSE);
    // the others of that account hear nothing more of the room, nor can they page back
    await a.phone.post(textMsg('不该被听到'));
    // This phone sent nothing. Passing a message on is what finds that its account is no longer a
    // member, and it gets the refusal in place of the text.
    expect(await b2.phone.next('refused')).toMatchObject({ message: NOT_MEMBER });
    expect(b2.phone.frames.some((f) => f.type === 'message')).toBe(false);
    b3.phone.send({ type: 'older', before: 999 });
    expect(await b3.phone.next('refused')).toMatchObject({ message: NOT_MEMBER });
    // Whichever brought the refusal, the message above or this request, no page of history may
    // have been sent.
    expect(b3.phone.frames.some((f) => f.type === 'older')).toBe(false);
  });
});

describe('what an outsider sends', () => {
  it('answers odd frames with a refusal and keeps the socket and the room working', async () => {
    const { app, ids, connect, joined } = await setup();
    const stranger = await connect();
    const odd: [string, string | Buffer][] = [
      ['binary garbage', Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00])],
      ['not JSON', '{"type":"join",'],
      ['a list', '[{"type":"join"}]'],
      ['a bare number', '42'],
      ['no type', '{}'],
      ['a type of internals', '{"type":"__proto__"}'],
    ];
    // All frames go over one socket in turn, so each answer also shows that the frame before it
    // did not end the connection.
    for (const [name, data] of odd) {
      const from = stranger.frames.length;
      stranger.ws.send(data);
      // Either answer will do: some frames cannot be read as a request at all, others are read but
      // come from a phone that has not joined.
      expect((await stranger.next('error', from)).message, name).toMatch(/格式不正确|请先加入/);
    }
    // Joins naming object internals are refused like any unknown user or garden.
    for (const frame of [
      { type: 'join', uuId: '__proto__', garden_id: GARDEN },
      { type: 'join', uuId: ids.liming, garden_id: '__proto__' },
      { type: 'join', uuId: ids.liming, garden_id: 'constructor' },
    ]) {
      // A new connection for each, since a refused join closes the socket.
      const p = await connect();
      p.send(frame);
      expect(await p.next('refused')).toHaveProperty('message');
    }

    const a = await joined(ids.liming);
    const b = await joined(ids.neighbour);
    // A sender cannot name someone else: who sends is who joined.
    const spoof = await a.phone.post({
      ...textMsg('我是王芳'),
      from: b.joined.me,
      userId: ids.neighbour,
      nickname: '芳邻',
    });
    // The sender's identity and nickname come from the joined account; the members of the same
    // name in the message are ignored.
    expect(spoof.msg).toMatchObject({ from: a.joined.me, nickname: '明明' });
    for (const msg of [null, 'x', [], { id: newId(), kind: {} }]) {
      const from = a.phone.frames.length;
      // Sent directly, because post() reads msg.id to know its answer and would throw on null.
      a.phone.send({ type: 'send', msg });
      expect((await a.phone.next('error', from)).message).toMatch(/编号|类型/);
    }
    // An id that names object internals is just an id.
    expect(await a.phone.post({ id: '__proto__', kind: 'text', text: 'x' })).toMatchObject({
      type: 'message',
    });
    // The id is stored and looked up like any other: the first sender got it, and a second sender
    // meets the usual refusal for a taken id.
    expect(await b.phone.post({ id: '__proto__', kind: 'text', text: 'y' })).toMatchObject({
      message: ID_TAKEN,
    });
    a.phone.send({ type: 'older', before: '__proto__' });
    // A before value that is no number still gets an answer, one that offers nothing further,
    // instead of breaking the connection.
    expect(await a.phone.next('older')).toMatchObject({ more: false });
    expect(await a.phone.post(textMsg('还好好的'))).toMatchObject({ type: 'message' });

    // A frame over the cap ends only that connection, before it is read.
    const big = await connect();
    big.ws.send('x'.repeat(MAX_FRAME + 1));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await big.closedWith()).toBe(1009);
    expect(await b.phone.post(textMsg('我也还在'))).toMatchObject({ type: 'message' });

    // A plain request learns the chat is here; only a server without it answers 404.
    const plain = await app.inject({ method: 'GET', url: '/phone/chat' });
    expect(plain.statusCode).toBe(426);

    // Media ids are names in a table, never paths.
    for (const file of ['..%2F..%2Fpackage.json', '__proto__', 'constructor', '%2e%2e']) {
      expect((await app.inject({ method: 'GET', url: `/phone/chatmedia/${file}` })).statusCode, file).toBe(
        404,
      );
    }
  });

  it('caps the sockets one address holds open, counting each address apart', async () => {
    const c = clock();
    const store = createStore({ now: c.now, print: c.print });
    const server = createEstateServer(store);
    apps.push(server);
    // Port 0 lets the system pick a free port. A real listener is needed here because the limit
    // goes by the address a connection comes from.
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as AddressInfo;
    const open = (from: string) =>
      new Promise<{ ws: WebSocketClient; status: number }>((resolve) => {
        const ws = new WebSocketClient(`ws://127.0.0.1:${port}/phone/chat`, { localAddress: from });
        ws.on('open', () => resolve({ ws, status: 101 }));
        // The server turns the surplus socket away during the handshake, so the client sees a
        // plain HTTP status and never an open event. resume() drains the answer's body so that its
        // connection can be released.
        ws.on('unexpected-response', (_req, res) => {
          resolve({ ws, status: res.statusCode ?? 0 });
          res.resume();
        });
        // An error event without a listener would be thrown and end the test run.
        ws.on('error', () => {});
      });
    const mine: WebSocketClient[] = [];
    try {
      for (let i = 0; i < SOCKETS_PER_ADDRESS; i++) {
        const s = await open('127.0.0.1');
        mine.push(s.ws);
        expect(s.status).toBe(101);
      }
      const over = await open('127.0.0.1');
      expect(over.status).toBe(429);
      // Another machine is not held back, and may join.
      const other = await open('127.0.0.2');
      mine.push(other.ws);
      expect(other.status).toBe(101);
      const phone = new Phone(other.ws);
      phone.send({ type: 'join', uuId: store.demoUser('neighbour').id, garden_id: GARDEN });
      expect(await phone.next('joined')).toHaveProperty('me');
      // A socket that closes frees its place.
      const first = mine.shift()!;
      await new Promise<void>((r) => {
        first.on('close', () => r());
        first.close();
      });
      // The client's close event may come before the server has finished with its own end, and the
      // place is freed only then.
      await new Promise((r) => setTimeout(r, 50));
      const again = await open('127.0.0.1');
      mine.push(again.ws);
      expect(again.status).toBe(101);
      // One closed socket frees one place: the reconnection took it, and the address is at its
      // limit again.
      expect((await open('127.0.0.1')).status).toBe(429);
    } finally {
      mine.forEach((w) => w.terminate());
    }
  });
});

describe('what a socket may cost', () => {
  /** The server on 127.0.0.1 and phones that join over real sockets. */
  async function listening() {
    const c = clock();
    const store = createStore({ now: c.now, print: c.print });
    const server = createEstateServer(store);
    apps.push(server);
    await server.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.server.address() as AddressInfo;
    // Collects sockets as soon as they are created, including any that never open, so close() can
    // end them all whatever state a test leaves them in.
    const opened: WebSocketClient[] = [];
    const open = () =>
      new Promise<WebSocketClient>((resolve, reject) => {
        const ws = new WebSocketClient(`ws://127.0.0.1:${port}/phone/chat`);
        opened.push(ws);
        ws.on('open', () => resolve(ws));
        ws.on('error', reject);
      });
    const join = async (key: string) => {
      const ws = await open();
      const phone = new Phone(ws);
      phone.send({ type: 'join', uuId: store.demoUser(key).id, garden_id: GARDEN });
      // Returning only after the joined frame means that the room already counts this phone when
      // listeners() is read.
      await phone.next('joined');
      return phone;
    };
    return { store, c, open, join, close: () => opened.forEach((w) => w.terminate()) };
  }

  it('pages older messages at a rate, like sending', async () => {
    const { ids, c, joined } = await setup();
    const a = await joined(ids.liming);
    for (let i = 0; i < OLDER_LIMIT.max; i++) {
      const from = a.phone.frames.length;
      // A before value above any seq in the room asks for the newest page. The room may be empty
      // here; an empty page is an answer too and counts towards the limit.
      a.phone.send({ type: 'older', before: 1e9 });
      expect((await a.phone.waitFor((f) => f.type === 'older' || f.type === 'error', from)).type).toBe(
        'older',
      );
    }
    const from = a.phone.frames.length;
    a.phone.send({ type: 'older', before: 1e9 });
    expect(await a.phone.waitFor((f) => f.type === 'older' || f.type === 'error', from)).toMatchObject({
      type: 'error',
      message: OLDER_TOO_FAST,
    });
    c.advance(OLDER_LIMIT.windowMs);
    a.phone.send({ type: 'older', before: 1e9 });
    // The refusal is the frame at index from, so the search begins just after it.
    expect(await a.phone.next('older', from + 1)).toHaveProperty('messages');
  });

  it('drops a phone that stops reading once its queue passes the bound; the others go on', async () => {
    const { store, c, join, close } = await listening();
    try {
      const liming = store.user(store.demoUser('resident').id)!;
      // 500 characters of three bytes each in UTF-8 make about 1.5 KB a message, so a page of 20
      // is about 30 KB. 25 messages are enough to fill a page.
      for (let i = 0; i < 25; i++) {
        c.advance(SEND_LIMIT.windowMs / SEND_LIMIT.max + 1);
        expect(post(store, liming, GARDEN, textMsg('邻'.repeat(500))).ok).toBe(true);
      }
      const reader = await join('neighbour');
      const idle = await join('resident');
      // The ws client has no public way to reach its TCP socket, hence the cast. Pausing it lets
      // data pile up towards the server, as with a phone that has stalled.
      const tcp = (idle.ws as unknown as { _socket: import('node:net').Socket })._socket;
      tcp.pause(); // the phone takes nothing more off the wire
      expect(listeners(store, GARDEN)).toBe(2);
      // Pages of ~30 KB asked for again and again, each window of the rate limit used up in full.
      let sent = 0;
      // Ends as soon as the room has lost the stalled phone. The 400 rounds are only an upper
      // limit, so a server that never drops it fails the check below instead of looping on.
      for (let round = 0; round < 400 && listeners(store, GARDEN) === 2; round++) {
        for (let i = 0; i < OLDER_LIMIT.max; i++) idle.send({ type: 'older', before: 1e9 });
        sent += OLDER_LIMIT.max;
        // Real time has to pass for the frames to cross the socket; the test clock is moved
        // separately, to open the next rate window.
        await new Promise((r) => setTimeout(r, 20));
        c.advance(OLDER_LIMIT.windowMs);
      }
      expect(listeners(store, GARDEN)).toBe(1);
      // It was dropped, not served: what reached it is far less than what it asked for.
      tcp.resume();
      // 1006 means that the connection ended without a close frame. The server cut it off, as a
      // close frame would have had to wait behind the full queue.
      expect(await idle.closedWith()).toBe(1006);
      const pages = idle.frames.filter((f) => f.type === 'older').length;
      expect(pages).toBeLessThan(sent);
      const took = idle.frames.reduce((n, f) => n + JSON.stringify(f).length, 0);
      // The 16 MiB on top of the queue bound leaves room for data that had already gone into the
      // network buffers on both sides before the cut.
      expect(took).toBeLessThan(MAX_BUFFERED + 16 * 1024 * 1024);
      // The reader was not held up by it.
      c.advance(SEND_LIMIT.windowMs);
      expect(await reader.post(textMsg('还在'))).toMatchObject({ type: 'message' });
    } finally {
      close();
    }
  });

  it('closes a frame over the cap with 1009 over a real socket, so the phone can say it was too big', async () => {
    const { open, close } = await listening();
    try {
      // From one byte over the cap up to 5 MiB: the larger the frame, the more of it is still on
      // its way when the server decides to close.
      for (const size of [MAX_FRAME + 1, Math.floor(4.5 * 1024 * 1024), 5 * 1024 * 1024]) {
        const ws = await open();
        const phone = new Phone(ws);
        // A browser still sending when the reset comes loses the close frame (1006): the connection must
        // end cleanly.
        const errors: string[] = [];
        const tcp = (ws as unknown as { _socket: import('node:net').Socket })._socket;
        tcp.on('error', (e: NodeJS.ErrnoException) => errors.push(e.code ?? e.message));
        ws.send('x'.repeat(size));
        expect(await phone.closedWith(), `${size} bytes`).toBe(1009);
        // A reset such as ECONNRESET would be listed here even if the close code had arrived in
        // time.
        expect(errors, `${size} bytes`).toEqual([]);
      }
    } finally {
      close();
    }
  });

  it('bounds the files of all rooms together, the oldest of any room going first', async () => {
    const { app, store, c } = await setup();
    const members = [
      ['resident', GARDEN],
      ['driver', 'g-hz-binjiang'],
      ['nomobile', 'g-hz-yunqi'],
      ['newcomer', 'g-sz-pingjiang'],
    ] as const;
    // The newcomer has no verified dwelling of its own, so without this link its posts would be
    // refused.
    store.setLink(store.demoUser('newcomer').id, 'gm-pingjiang-1', 1);
    const big = b64(Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES - JPEG.length, 1)]));
    const files: { garden: string; url: string; id: string }[] = [];
    const fit = Math.floor(CHAT_MEDIA_BYTES / MAX_PICTURE_BYTES);
    expect(fit / members.length).toBeLessThan(ROOM_MEDIA_BYTES / MAX_PICTURE_BYTES); // no room at its own cap
    // Uploads rotate through the four rooms. The last four exceed the common bound, so the first
    // four files, one from each room, have to go. A rule that looked only at the posting room's
    // own cap would drop nothing.
    for (let i = 0; i < fit + members.length; i++) {
      const [key, garden] = members[i % members.length];
      // A full window passes before each post, so the sending limit cannot refuse one.
      c.advance(SEND_LIMIT.windowMs);
      const r = post(store, store.demoUser(key), garden, {
        id: newId(),
        kind: 'image',
        image: { fileStr: big },
      });
      if (!r.ok) throw new Error(r.message);
      files.push({ garden, url: `/phone/chatmedia/${r.message.media}`, id: r.message.id });
    }
    expect(mediaBytes(store)).toBeLessThanOrEqual(CHAT_MEDIA_BYTES);
    const status = async (f: string) => (await app.inject({ method: 'GET', url: f })).statusCode;
    const gone = files.slice(0, members.length);
    for (const f of gone) {
      expect(await status(f.url)).toBe(404);
      // The message has to leave its own room even when the upload that pushed it out was made in
      // another.
      expect(roomMessages(store, f.garden).some((m) => m.id === f.id)).toBe(false);
    }
    for (const f of files.slice(members.length)) expect(await status(f.url)).toBe(200);
  });
});
