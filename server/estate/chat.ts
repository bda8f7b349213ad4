// Garden group chat: one room per garden, spoken over a WebSocket at BASEURL + "chat". The first frame
// names the user (uuId, as in every operation) and the garden; only a verified holder of a dwelling of
// that garden may join (linking a dwelling proves nothing, owner verification does). Each message
// carries the phone's own id and is stored once; pictures and voice are kept as bytes and served by
// address, so history frames stay small.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { fail, NO_USER, text, type Registry } from '../registry';
import { defineTable, timeText, type Store, type User } from '../store';
import { peerOf, RateLimiter, type WindowLimit } from '../limits';
import {
  BAD_FRAME,
  BUSY_CLOSE,
  HEARTBEAT_MS,
  JOIN_WAIT_MS,
  parseFrame,
  REFUSED_CLOSE,
  sendBounded,
  SocketCount,
  SOCKETS_PER_ADDRESS,
  TOO_MANY_SOCKETS,
  socketRoute,
  socketSession,
  useWebsocket,
} from '../sockets';

export {
  BAD_FRAME,
  BUSY_CLOSE,
  HEARTBEAT_MS,
  JOIN_WAIT_MS,
  REFUSED_CLOSE,
  SOCKETS_PER_ADDRESS,
  TOO_MANY_SOCKETS,
};
import { decodeJpeg } from './payment';

export const SOCKET_PATH = 'chat';
export const MEDIA_PATH = 'chatmedia/';

/** Messages a phone gets on joining; older ones come a page at a time. */
export const JOIN_HISTORY = 50;
export const OLDER_PAGE = 20;
/** A phone that was away longer than this many messages starts again from the newest. */
export const MISSED_MAX = 200;
/**
 * A room keeps this many messages, and pictures and voice up to this many bytes (a few dozen
 * photos); the oldest go. All rooms together keep at most CHAT_MEDIA_BYTES of files, the oldest file
 * of any room going first, so the number of gardens does not multiply what the chat holds.
 */
export const ROOM_CAP = 2000;
export const ROOM_MEDIA_BYTES = 32 * 1024 * 1024;
export const CHAT_MEDIA_BYTES = 96 * 1024 * 1024;

export const MAX_TEXT = 500;
export const MAX_PICTURE_BYTES = 2 * 1024 * 1024;
export const MAX_VOICE_BYTES = 1024 * 1024;
export const MAX_VOICE_SECONDS = 60;
/** Largest frame the socket takes: a picture at the cap in Base64 with room for its envelope. */
export const MAX_FRAME = 4 * 1024 * 1024;

/** Per sender, all phones of the account together. */
export const SEND_LIMIT: WindowLimit = { max: 10, windowMs: 20_000 };
/** Pages of older messages per account: a reader paging back, not a flood of ~13 KB answers. */
export const OLDER_LIMIT: WindowLimit = { max: 30, windowMs: 20_000 };
/**
 * What a socket may have queued and not yet taken: a phone that stops reading is dropped past
 * this, instead of the server holding every answer it did not read.
 */
export const MAX_BUFFERED = 1024 * 1024;

export const NO_GARDEN = '园区不存在';
/** Also the phone's cue to offer owner verification. */
export const NOT_MEMBER = '请先完成业主认证';
export const NOT_JOINED = '请先加入群聊';
export const BAD_ID = '消息编号不正确';
export const ID_TAKEN = '消息编号已被使用';
export const BAD_KIND = '不支持的消息类型';
export const EMPTY_TEXT = '不能发送空白消息';
export const TEXT_TOO_LONG = `消息过长，最多${MAX_TEXT}字`;
export const BAD_PICTURE = '图片格式不正确';
export const PICTURE_TOO_BIG = `图片过大，不能超过${MAX_PICTURE_BYTES / 1024 / 1024}MB`;
export const BAD_VOICE = '语音格式不正确';
export const VOICE_TOO_LONG = `语音过长，最长${MAX_VOICE_SECONDS}秒`;
export const VOICE_TOO_BIG = '语音文件过大';
export const TOO_FAST = '发送太频繁，请稍后再试';
export const OLDER_TOO_FAST = '查看太频繁，请稍后再试';
export const USE_SOCKET = '请通过 WebSocket 连接群聊';

export type Kind = 'text' | 'image' | 'voice';

export interface ChatMessage {
  id: string;
  seq: number;
  userId: string;
  nickname: string;
  kind: Kind;
  text: string;
  /** File name under MEDIA_PATH; "" for text. */
  media: string;
  /** Seconds of a voice message; 0 otherwise. */
  duration: number;
  at: number;
}

/** A message as phones see it: the sender by a public id, never by the account id. */
export interface MessageView {
  id: string;
  seq: number;
  from: string;
  nickname: string;
  kind: Kind;
  text: string;
  url: string;
  duration: number;
  time: string;
}

interface Room {
  messages: ChatMessage[];
  byId: Map<string, ChatMessage>;
  seq: number;
  mediaBytes: number;
}

interface Media {
  bytes: Buffer;
  type: string;
}

/** A stored file and the room whose message carries it, oldest first (a Map keeps insertion order). */
interface Stored extends Media {
  gardenId: string;
}

const rooms = defineTable('chat.rooms', () => new Map<string, Room>());
export const mediaOf = defineTable('chat.media', () => new Map<string, Stored>());
/** Bytes of all files in mediaOf. */
const mediaTotal = defineTable('chat.mediaTotal', () => ({ bytes: 0 }));
const senders = defineTable('chat.rate', (store) => new RateLimiter(store.now, SEND_LIMIT));
const readers = defineTable('chat.olderRate', (store) => new RateLimiter(store.now, OLDER_LIMIT));
// The account id is what signs a phone in, so others only ever see this stand-in for it.
const publicIds = defineTable('chat.publicIds', () => new Map<string, string>());
/** A joined socket: who joined, the base address its phone reached this server by, and its refusal. */
interface Peer {
  user: User;
  base: string;
  refuse(message: string): void;
}

/** The joined sockets of each garden. */
const live = defineTable('chat.live', () => new Map<string, Map<WebSocket, Peer>>());
const openFrom = defineTable('chat.openFrom', () => new SocketCount());

function roomOf(store: Store, gardenId: string): Room {
  const all = rooms(store);
  let room = all.get(gardenId);
  if (!room) all.set(gardenId, (room = { messages: [], byId: new Map(), seq: 0, mediaBytes: 0 }));
  return room;
}

/** Joined sockets of the garden (tests and the console). */
export function listeners(store: Store, gardenId: string): number {
  return live(store).get(gardenId)?.size ?? 0;
}

/** Bytes of every picture and recording the chat holds, all rooms together. */
export function mediaBytes(store: Store): number {
  return mediaTotal(store).bytes;
}

/** The garden's messages in order (journeys and the console read them). */
export function roomMessages(store: Store, gardenId: string): readonly ChatMessage[] {
  return roomOf(store, gardenId).messages;
}

export function publicId(store: Store, userId: string): string {
  const ids = publicIds(store);
  let id = ids.get(userId);
  if (!id) ids.set(userId, (id = store.newId().slice(0, 16)));
  return id;
}

/** Looked up per room in the store's holder index, which links and verification keep current. */
export function isMember(store: Store, user: User, gardenId: string): boolean {
  return store.isHolder(user.id, gardenId);
}

/** Neighbours see the nickname only; an account without one is not shown by its real name. */
function nicknameOf(user: User): string {
  return user.nickname || '邻居';
}

export function view(store: Store, m: ChatMessage, baseUrl: string): MessageView {
  return {
    id: m.id,
    seq: m.seq,
    from: publicId(store, m.userId),
    nickname: m.nickname,
    kind: m.kind,
    text: m.text,
    url: m.media ? baseUrl + MEDIA_PATH + m.media : '',
    duration: m.duration,
    time: timeText(m.at),
  };
}

// ---- joining and history ----------------------------------------------------------------

export interface Joined {
  type: 'joined';
  me: string;
  gardenName: string;
  messages: MessageView[];
  /** Older messages exist before the first one sent. */
  more: boolean;
  /** The phone's list is not continued but replaced. */
  reset: boolean;
}

export type JoinResult =
  { ok: true; user: User; gardenId: string; reply: Joined } | { ok: false; message: string };

/**
 * Who may join and what they get: the last JOIN_HISTORY messages, or on a rejoin (`after` = the last
 * seq the phone holds) only what it missed, unless that is too much or the room no longer knows it.
 */
export function join(
  store: Store,
  uuId: unknown,
  gardenId: unknown,
  after: unknown,
  baseUrl: string,
): JoinResult {
  const user = store.user(uuId);
  if (!user) return { ok: false, message: NO_USER };
  const garden = store.garden(text(gardenId));
  if (!garden) return { ok: false, message: NO_GARDEN };
  if (!isMember(store, user, garden.id)) return { ok: false, message: NOT_MEMBER };
  const room = roomOf(store, garden.id);
  const since = typeof after === 'number' && Number.isInteger(after) && after > 0 ? after : 0;
  const missed = since ? room.messages.filter((m) => m.seq > since) : [];
  const continued = since > 0 && since <= room.seq && missed.length <= MISSED_MAX;
  const rows = continued ? missed : room.messages.slice(-JOIN_HISTORY);
  const more = continued ? false : room.messages.length > rows.length;
  return {
    ok: true,
    user,
    gardenId: garden.id,
    reply: {
      type: 'joined',
      me: publicId(store, user.id),
      gardenName: garden.name,
      messages: rows.map((m) => view(store, m, baseUrl)),
      more,
      reset: !continued,
    },
  };
}

/** A page of messages before `before`, oldest first, and whether still older ones exist. */
export function older(
  store: Store,
  gardenId: string,
  before: unknown,
  baseUrl: string,
): { messages: MessageView[]; more: boolean } {
  const room = roomOf(store, gardenId);
  const limit = typeof before === 'number' && Number.isFinite(before) ? before : Infinity;
  const earlier = room.messages.filter((m) => m.seq < limit);
  const page = earlier.slice(-OLDER_PAGE);
  return { messages: page.map((m) => view(store, m, baseUrl)), more: earlier.length > page.length };
}

// ---- posting ----------------------------------------------------------------------------

const ID_FORM = /^[A-Za-z0-9_-]{8,64}$/;

/** The content type a voice recording's first bytes name, among what browsers record. */
export function voiceType(bytes: Buffer): string | null {
  if (bytes.length < 12) return null;
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) return 'audio/webm';
  if (bytes.toString('latin1', 0, 4) === 'OggS') return 'audio/ogg';
  if (bytes.toString('latin1', 4, 8) === 'ftyp') return 'audio/mp4';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function fileStrOf(v: unknown): string {
  return v && typeof v === 'object' ? text((v as Record<string, unknown>).fileStr) : '';
}

/** The content of an outgoing message, or the reason it is refused. */
function content(
  raw: Record<string, unknown>,
): { kind: Kind; text: string; media?: Media; duration: number } | string {
  const kind = raw.kind;
  if (kind === 'text') {
    const t = text(raw.text).trim();
    if (t === '') return EMPTY_TEXT;
    if ([...t].length > MAX_TEXT) return TEXT_TOO_LONG;
    return { kind, text: t, duration: 0 };
  }
  if (kind === 'image') {
    const fileStr = fileStrOf(raw.image);
    // Judged by length first, so an oversized picture is refused before it is decoded.
    if (fileStr.length > Math.ceil(MAX_PICTURE_BYTES / 3) * 4) return PICTURE_TOO_BIG;
    const bytes = decodeJpeg(fileStr);
    if (!bytes) return BAD_PICTURE;
    if (bytes.length > MAX_PICTURE_BYTES) return PICTURE_TOO_BIG;
    return { kind, text: '', media: { bytes, type: 'image/jpeg' }, duration: 0 };
  }
  if (kind === 'voice') {
    const duration = typeof raw.duration === 'number' ? Math.round(raw.duration) : NaN;
    if (!(duration >= 1)) return BAD_VOICE;
    if (duration > MAX_VOICE_SECONDS) return VOICE_TOO_LONG;
    const fileStr = fileStrOf(raw.voice);
    if (fileStr.length > Math.ceil(MAX_VOICE_BYTES / 3) * 4) return VOICE_TOO_BIG;
    if (!BASE64.test(fileStr)) return BAD_VOICE;
    const bytes = Buffer.from(fileStr, 'base64');
    const type = voiceType(bytes);
    if (!type) return BAD_VOICE;
    if (bytes.length > MAX_VOICE_BYTES) return VOICE_TOO_BIG;
    return { kind, text: '', media: { bytes, type }, duration };
  }
  return BAD_KIND;
}

export type PostResult =
  { ok: true; message: ChatMessage; fresh: boolean } | { ok: false; id: string; message: string };

/**
 * Stores a message once. A message whose id the room already holds from this sender is answered
 * with what was stored (the phone sent it again after losing the echo) and costs no rate.
 */
export function post(store: Store, user: User, gardenId: string, raw: unknown): PostResult {
  const m = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const id = text(m.id);
  if (!ID_FORM.test(id)) return { ok: false, id, message: BAD_ID };
  // Links can change while a phone stays connected.
  if (!isMember(store, user, gardenId)) return { ok: false, id, message: NOT_MEMBER };
  const room = roomOf(store, gardenId);
  const known = room.byId.get(id);
  if (known) {
    return known.userId === user.id
      ? { ok: true, message: known, fresh: false }
      : { ok: false, id, message: ID_TAKEN };
  }
  const c = content(m);
  if (typeof c === 'string') return { ok: false, id, message: c };
  if (!senders(store).take(user.id)) return { ok: false, id, message: TOO_FAST };

  let media = '';
  if (c.media) {
    media = `${store.newId()}${c.kind === 'image' ? '.jpg' : ''}`;
    mediaOf(store).set(media, { ...c.media, gardenId });
    room.mediaBytes += c.media.bytes.length;
    mediaTotal(store).bytes += c.media.bytes.length;
  }
  const msg: ChatMessage = {
    id,
    seq: ++room.seq,
    userId: user.id,
    nickname: nicknameOf(user),
    kind: c.kind,
    text: c.text,
    media,
    duration: c.duration,
    at: store.now(),
  };
  room.messages.push(msg);
  room.byId.set(id, msg);
  while (room.messages.length > ROOM_CAP || room.mediaBytes > ROOM_MEDIA_BYTES) {
    const gone = room.messages.shift()!;
    room.byId.delete(gone.id);
    if (gone.media) dropFile(store, room, gone.media);
  }
  // Over the budget of all rooms: the oldest file goes, with its message, from whichever room has it.
  const files = mediaOf(store);
  while (mediaTotal(store).bytes > CHAT_MEDIA_BYTES) {
    const [name, file] = files.entries().next().value as [string, Stored];
    const owner = roomOf(store, file.gardenId);
    const at = owner.messages.findIndex((m) => m.media === name);
    if (at >= 0) owner.byId.delete(owner.messages.splice(at, 1)[0].id);
    dropFile(store, owner, name);
  }
  return { ok: true, message: msg, fresh: true };
}

function dropFile(store: Store, room: Room, name: string) {
  const file = mediaOf(store).get(name);
  if (!file) return;
  mediaOf(store).delete(name);
  room.mediaBytes -= file.bytes.length;
  mediaTotal(store).bytes -= file.bytes.length;
}

// ---- the socket -------------------------------------------------------------------------

function baseOf(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}/phone/`;
}

/**
 * Writes a frame unless the socket is over its queue bound; then it is dropped at once (a close
 * frame would only wait behind what it does not read).
 */
function write(socket: WebSocket, data: string | Buffer) {
  sendBounded(socket, data, MAX_BUFFERED);
}

function sendTo(socket: WebSocket, frame: unknown) {
  write(socket, JSON.stringify(frame));
}

function attach(socket: WebSocket, req: FastifyRequest, store: Store) {
  const base = baseOf(req);
  let member: { user: User; gardenId: string } | null = null;
  const { admitted, refuse: refuseJoin } = socketSession(socket, {
    counts: openFrom(store),
    address: peerOf(req.ip),
    send: (frame) => sendTo(socket, frame),
    signedIn: () => member !== null,
    notSignedInText: NOT_JOINED,
    onLeave: () => {
      if (member) live(store).get(member.gardenId)?.delete(socket);
    },
  });
  if (!admitted) return;

  socket.on('message', (data, isBinary) => {
    const frame = parseFrame(data, isBinary);
    if (!frame) return sendTo(socket, { type: 'error', id: '', message: BAD_FRAME });

    if (frame.type === 'ping') return sendTo(socket, { type: 'pong' });
    if (frame.type === 'join') {
      if (member) return sendTo(socket, { type: 'error', id: '', message: BAD_FRAME });
      const r = join(store, frame.uuId, frame.garden_id, frame.after, base);
      if (!r.ok) return refuseJoin(r.message);
      member = { user: r.user, gardenId: r.gardenId };
      const room = live(store).get(r.gardenId) ?? new Map<WebSocket, Peer>();
      live(store).set(r.gardenId, room.set(socket, { user: r.user, base, refuse: refuseJoin }));
      return sendTo(socket, r.reply);
    }
    if (!member) return sendTo(socket, { type: 'error', id: '', message: NOT_JOINED });
    if (frame.type === 'send') {
      const r = post(store, member.user, member.gardenId, frame.msg);
      if (!r.ok) {
        sendTo(socket, { type: 'error', id: r.id, message: r.message });
        if (r.message === NOT_MEMBER) refuseJoin(NOT_MEMBER);
        return;
      }
      const out = { type: 'message', msg: view(store, r.message, base) };
      if (!r.fresh) return sendTo(socket, out);
      // Each phone gets the files at the address it reached this server by, never at the sender's:
      // the sender's Host header is its own to choose.
      // Encoded once per address, not once per listener (ws would turn each string into bytes anew).
      const frames = new Map<string, Buffer>();
      for (const [peer, { user, base: peerBase, refuse }] of live(store).get(member.gardenId) ?? []) {
        // Links can change while phones stay connected: one no longer of the garden hears no more.
        if (!isMember(store, user, member.gardenId)) {
          refuse(NOT_MEMBER);
          continue;
        }
        let encoded = frames.get(peerBase);
        if (encoded === undefined) {
          encoded = Buffer.from(JSON.stringify({ type: 'message', msg: view(store, r.message, peerBase) }));
          frames.set(peerBase, encoded);
        }
        write(peer, encoded);
      }
      return;
    }
    if (frame.type === 'older') {
      if (!isMember(store, member.user, member.gardenId)) return refuseJoin(NOT_MEMBER);
      if (!readers(store).take(member.user.id))
        return sendTo(socket, { type: 'error', id: '', message: OLDER_TOO_FAST });
      return sendTo(socket, { type: 'older', ...older(store, member.gardenId, frame.before, base) });
    }
    sendTo(socket, { type: 'error', id: '', message: BAD_FRAME });
  });
}

/** The socket and the media files, served with the estate server (see Module.routes). */
export function routes(app: FastifyInstance, store: Store): void {
  useWebsocket(app, MAX_FRAME);
  socketRoute(app, `/phone/${SOCKET_PATH}`, openFrom(store), USE_SOCKET, (socket, req) =>
    attach(socket, req, store),
  );
  app.get<{ Params: { file: string } }>(`/phone/${MEDIA_PATH}:file`, async (req, res) => {
    const media = mediaOf(store).get(req.params.file);
    if (!media) return res.code(404).send(fail('文件不存在'));
    return res
      .code(200)
      .headers({
        'content-type': media.type,
        'cache-control': 'public, max-age=86400',
        'x-content-type-options': 'nosniff',
      })
      .send(media.bytes);
  });
}

export function register(_reg: Registry): void {
  // No operations: the chat speaks over its socket only.
}
