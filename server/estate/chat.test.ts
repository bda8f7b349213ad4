import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { clock } from '../testing';
import { NO_USER } from '../registry';
import {
  BAD_PICTURE,
  BAD_VOICE,
  ID_TAKEN,
  JOIN_HISTORY,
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
  post,
  roomMessages,
} from './chat';

const GARDEN = 'g-hz-cuiyuan';
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 7)]);
const b64 = (b: Buffer) => b.toString('base64');

type Frame = Record<string, unknown> & { type: string };

/** A phone on the socket: every frame it got, and a wait for the next one that matches. */
class Phone {
  frames: Frame[] = [];
  closed: number | null = null;
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()) as Frame);
      this.waiters.splice(0).forEach((w) => w());
    });
    ws.on('close', (code) => {
      this.closed = code;
      this.waiters.splice(0).forEach((w) => w());
    });
  }
  send(frame: unknown) {
    this.ws.send(JSON.stringify(frame));
  }
  /** The first frame from position `from` on that `match` accepts, waiting for it. */
  async waitFor(match: (f: Frame) => boolean, from = 0): Promise<Frame> {
    for (;;) {
      const f = this.frames.slice(from).find(match);
      if (f) return f;
      if (this.closed !== null) throw new Error(`closed (${this.closed}) before the frame came`);
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  next(type: string, from = 0): Promise<Frame> {
    return this.waitFor((f) => f.type === type, from);
  }
  async closedWith(): Promise<number> {
    while (this.closed === null) await new Promise<void>((r) => this.waiters.push(r));
    return this.closed;
  }
  /** Sends and waits for the answer to this message id: its echo or its refusal. */
  post(msg: Record<string, unknown>): Promise<Frame> {
    const from = this.frames.length;
    this.send({ type: 'send', msg });
    return this.waitFor(
      (x) =>
        (x.type === 'message' && (x.msg as Frame).id === msg.id) || (x.type === 'error' && x.id === msg.id),
      from,
    );
  }
}

const apps: FastifyInstance[] = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

async function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  const app = createEstateServer(store);
  apps.push(app);
  await app.ready();
  const ids = {
    liming: store.demoUser('resident').id,
    neighbour: store.demoUser('neighbour').id,
    driver: store.demoUser('driver').id,
  };
  const connect = async () => new Phone(await app.injectWS('/phone/chat'));
  /** A phone that has joined; its joined frame is frames[0]. */
  const joined = async (uuId: string, extra: Record<string, unknown> = {}) => {
    const p = await connect();
    p.send({ type: 'join', uuId, garden_id: GARDEN, ...extra });
    const j = await p.next('joined');
    return { phone: p, joined: j };
  };
  return { store, app, c, ids, connect, joined };
}

let n = 0;
const newId = () => `m-${Date.now()}-${++n}-abcdef`;
const textMsg = (t: string, id = newId()) => ({ id, kind: 'text', text: t });

describe('joining', () => {
  it.each([
    ['an unknown user', 'nobody', GARDEN, NO_USER],
    ['a resident of another garden', 'driver', GARDEN, NOT_MEMBER],
    ['a resident naming no garden', 'liming', '', '园区不存在'],
  ])('refuses %s and closes', async (_n, who, garden, message) => {
    const { ids, connect } = await setup();
    const p = await connect();
    const uuId = who === 'nobody' ? 'x' : ids[who as keyof typeof ids];
    p.send({ type: 'join', uuId, garden_id: garden });
    expect(await p.next('refused')).toMatchObject({ message });
    expect(await p.closedWith()).toBe(REFUSED_CLOSE);
  });

  it('sends nothing of the room before a join, and never the account id', async () => {
    const { ids, connect, joined } = await setup();
    const stranger = await connect();
    stranger.send({ type: 'send', msg: textMsg('hi') });
    expect(await stranger.next('error')).toMatchObject({ message: NOT_JOINED });

    const a = await joined(ids.liming);
    const b = await joined(ids.neighbour);
    await a.phone.post(textMsg('大家好'));
    const got = await b.phone.next('message');
    expect(got.msg).toMatchObject({ text: '大家好', nickname: '明明', from: a.joined.me });
    expect(a.joined.me).not.toBe(b.joined.me);
    expect(JSON.stringify(b.phone.frames)).not.toContain(ids.liming);
  });
});

describe('history', () => {
  it('gives the last 50 on joining, older pages before the first, and only what was missed on a rejoin', async () => {
    const { store, c, ids, joined } = await setup();
    const liming = store.user(ids.liming)!;
    for (let i = 1; i <= 75; i++) {
      expect(post(store, liming, GARDEN, textMsg(`#${i}`)).ok).toBe(true);
      c.advance(SEND_LIMIT.windowMs / SEND_LIMIT.max + 1); // at a pace the rate limit lets through
    }
    const first = await joined(ids.neighbour);
    const rows = first.joined.messages as { seq: number; text: string }[];
    expect(rows).toHaveLength(JOIN_HISTORY);
    expect(rows.map((r) => r.text)).toEqual(Array.from({ length: 50 }, (_, i) => `#${i + 26}`));
    expect(first.joined).toMatchObject({ more: true, reset: true });

    first.phone.send({ type: 'older', before: rows[0].seq });
    const page1 = await first.phone.next('older');
    expect((page1.messages as { text: string }[]).map((r) => r.text)).toEqual(
      Array.from({ length: OLDER_PAGE }, (_, i) => `#${i + 6}`),
    );
    expect(page1.more).toBe(true);
    first.phone.send({ type: 'older', before: (page1.messages as { seq: number }[])[0].seq });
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
    expect(again.msg).toEqual(first.msg);
    await b.phone.post(textMsg('收到'));
    const seen = b.phone.frames.filter((f) => f.type === 'message').map((f) => (f.msg as Frame).text);
    expect(seen).toEqual(['只发一次', '收到']);
    // another sender cannot take over the id
    expect(await b.phone.post({ ...msg, text: '冒名' })).toMatchObject({ type: 'error', message: ID_TAKEN });
    const rejoin = await joined(ids.liming);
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
      const url = new URL((f.msg as { url: string }).url);
      const res = await app.inject({ method: 'GET', url: url.pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.rawPayload.equals(bytes)).toBe(true);
    }
    expect(voice.msg).toMatchObject({ kind: 'voice', duration: 3 });

    const bigJpeg = Buffer.concat([JPEG, Buffer.alloc(MAX_PICTURE_BYTES)]);
    const bigVoice = Buffer.concat([WEBM, Buffer.alloc(MAX_VOICE_BYTES)]);
    const cases: [Record<string, unknown>, string][] = [
      [{ kind: 'text', text: '字'.repeat(501) }, TEXT_TOO_LONG],
      [{ kind: 'image', image: { fileStr: b64(bigJpeg) } }, PICTURE_TOO_BIG],
      [{ kind: 'image', image: { fileStr: b64(WEBM) } }, BAD_PICTURE],
      [{ kind: 'voice', voice: { fileStr: b64(bigVoice) }, duration: 30 }, VOICE_TOO_BIG],
      [{ kind: 'voice', voice: { fileStr: b64(WEBM) }, duration: 61 }, VOICE_TOO_LONG],
      [{ kind: 'voice', voice: { fileStr: b64(JPEG) }, duration: 3 }, BAD_VOICE],
    ];
    for (const [msg, message] of cases) {
      expect(await a.phone.post({ id: newId(), ...msg }), message).toMatchObject({ type: 'error', message });
    }
    // a text of exactly the cap is fine
    expect(await a.phone.post(textMsg('字'.repeat(500)))).toMatchObject({ type: 'message' });
  });

  it('limits a sender to so many messages a window, for all phones of the account together', async () => {
    const { c, ids, joined } = await setup();
    const a = await joined(ids.liming);
    const a2 = await joined(ids.liming); // a second phone of the same account shares the limit
    const b = await joined(ids.neighbour);
    for (let i = 0; i < SEND_LIMIT.max; i++) {
      expect(await (i % 2 ? a2 : a).phone.post(textMsg(`${i}`))).toMatchObject({ type: 'message' });
    }
    expect(await a.phone.post(textMsg('too many'))).toMatchObject({ type: 'error', message: TOO_FAST });
    expect(await a2.phone.post(textMsg('too many'))).toMatchObject({ type: 'error', message: TOO_FAST });
    // others are not held back
    expect(await b.phone.post(textMsg('我可以'))).toMatchObject({ type: 'message' });
    c.advance(SEND_LIMIT.windowMs - 1);
    expect(await a.phone.post(textMsg('not yet'))).toMatchObject({ type: 'error', message: TOO_FAST });
    c.advance(1);
    expect(await a.phone.post(textMsg('again'))).toMatchObject({ type: 'message' });
  });

  it('keeps a room to its cap, dropping the oldest messages with their files', async () => {
    const { app, store, c, ids } = await setup();
    const liming = store.user(ids.liming)!;
    const pace = () => c.advance(SEND_LIMIT.windowMs / SEND_LIMIT.max + 1);
    const pic = post(store, liming, GARDEN, { id: newId(), kind: 'image', image: { fileStr: b64(JPEG) } });
    if (!pic.ok) throw new Error(pic.message);
    const file = `/phone/chatmedia/${pic.message.media}`;
    expect((await app.inject({ method: 'GET', url: file })).statusCode).toBe(200);
    for (let i = 1; i <= ROOM_CAP; i++) {
      pace();
      expect(post(store, liming, GARDEN, textMsg(`#${i}`)).ok).toBe(true);
    }
    const kept = roomMessages(store, GARDEN);
    expect(kept).toHaveLength(ROOM_CAP);
    expect([kept[0].text, kept.at(-1)!.text]).toEqual(['#1', `#${ROOM_CAP}`]);
    expect((await app.inject({ method: 'GET', url: file })).statusCode).toBe(404);
  });

  it('refuses a member who is no longer linked to a dwelling of the garden', async () => {
    const { store, ids, joined } = await setup();
    const b = await joined(ids.neighbour);
    store.links.splice(
      store.links.findIndex((l) => l.userId === ids.neighbour),
      1,
    );
    expect(await b.phone.post(textMsg('还在吗'))).toMatchObject({ type: 'error', message: NOT_MEMBER });
  });
});
