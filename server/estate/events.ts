// What changed for a resident because someone else acted: a driver took the trip, the office
// confirmed a voucher, the shop shipped a parcel. Each module that changes state on behalf of another
// user records an event here; phones hear them over the events socket and, while closed, by Web Push.
// Both stand-ins share one store, so the shop records into the same table.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { dataOf, NO_USER, type ConsoleField, type Registry } from '../registry';
import { defineTable, timeText, type Store } from '../store';
import { peerOf } from '../limits';
import {
  BAD_FRAME,
  BUSY_CLOSE,
  parseFrame,
  sendBounded,
  sendTo,
  SocketCount,
  socketRoute,
  socketSession,
  useWebsocket,
} from '../sockets';

/** The office's reason for a refusal, as an event's text carries it, when it gave one. */
export const reasonText = (reason: string | undefined) => (reason?.trim() ? `：${reason.trim()}` : '');

/** The console's field for why the office refused a voucher, a receipt or an application. */
export const REFUSAL_REASON: ConsoleField = { name: 'reason', label: '驳回理由' };

/** Events kept per user; the oldest go first. */
export const EVENTS_PER_USER = 100;
/** Events older than this are dropped. */
export const EVENT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** The list screen shows this many. */
export const LIST_SIZE = 50;

export interface EventInput {
  /** What happened, e.g. "trip.taken", "mall.shipped"; the phone may listen for it. */
  kind: string;
  /** Short Chinese title and text, as the banner and the notification show them. */
  title: string;
  text: string;
  /** The screen that shows the object, opened with these extras. */
  screen: string;
  extras?: Record<string, string | number>;
  /** Screens that show this object or list it: reloaded when on top. The object's screen is one. */
  shows?: string[];
}

export interface AppEvent extends Required<EventInput> {
  /** Increasing per user, so a phone can ask for what came after the last one it saw. */
  id: number;
  at: number;
  read: boolean;
}

/** An event as phones get it. */
export interface EventView {
  id: number;
  kind: string;
  title: string;
  text: string;
  screen: string;
  extras: Record<string, string | number>;
  shows: string[];
  time: string;
  read: boolean;
}

interface Inbox {
  seq: number;
  list: AppEvent[];
}

export type EventListener = (userId: string, event: AppEvent) => void;
/** A change that is not news for anyone but makes screens stale (a request another driver took). */
export type ChangeListener = (
  userIds: readonly string[],
  kind: string,
  shows: readonly string[],
  extras: Record<string, string | number>,
) => void;

const inboxes = defineTable('events.inboxes', () => new Map<string, Inbox>());
const listeners = defineTable('events.listeners', () => new Set<EventListener>());
const changeListeners = defineTable('events.changeListeners', () => new Set<ChangeListener>());

function inboxOf(store: Store, userId: string): Inbox {
  const all = inboxes(store);
  let box = all.get(userId);
  if (!box) all.set(userId, (box = { seq: 0, list: [] }));
  return box;
}

function prune(store: Store, box: Inbox): void {
  const oldest = store.now() - EVENT_MAX_AGE_MS;
  let drop = Math.max(0, box.list.length - EVENTS_PER_USER);
  while (drop < box.list.length && box.list[drop].at < oldest) drop++;
  if (drop) box.list.splice(0, drop);
}

/** Records an event for the user and tells whoever listens (sockets, push). Unknown users get none. */
export function recordEvent(store: Store, userId: string, input: EventInput): AppEvent | null {
  if (!store.user(userId)) return null;
  const box = inboxOf(store, userId);
  const event: AppEvent = {
    kind: input.kind,
    title: input.title,
    text: input.text,
    screen: input.screen,
    extras: { ...(input.extras ?? {}) },
    shows: [...new Set([input.screen, ...(input.shows ?? [])])],
    id: ++box.seq,
    at: store.now(),
    read: false,
  };
  box.list.push(event);
  prune(store, box);
  for (const fn of listeners(store)) {
    try {
      fn(userId, event);
    } catch (e) {
      console.error('[events] listener failed:', e);
    }
  }
  return event;
}

/** Tells the users' open phones that these screens may be out of date; nothing is kept. */
export function announceChange(
  store: Store,
  userIds: readonly string[],
  kind: string,
  shows: string[],
  extras: Record<string, string | number> = {},
): void {
  if (!userIds.length) return;
  for (const fn of changeListeners(store)) fn(userIds, kind, shows, extras);
}

export function onEvent(store: Store, fn: EventListener): () => void {
  listeners(store).add(fn);
  return () => listeners(store).delete(fn);
}

export function onChange(store: Store, fn: ChangeListener): () => void {
  changeListeners(store).add(fn);
  return () => changeListeners(store).delete(fn);
}

/** The user's kept events, oldest first. */
export function eventsOf(store: Store, userId: string): readonly AppEvent[] {
  const box = inboxes(store).get(userId);
  if (!box) return [];
  prune(store, box);
  return box.list;
}

/** The id of the user's newest event so far (0 before the first). */
export function lastEventId(store: Store, userId: string): number {
  return inboxes(store).get(userId)?.seq ?? 0;
}

export function unreadCount(store: Store, userId: string): number {
  return eventsOf(store, userId).filter((e) => !e.read).length;
}

/**
 * What a phone missed after `after`, or null when it cannot be told: the id is not one this server
 * gave out (it restarted), so the phone starts again from now.
 */
export function eventsAfter(store: Store, userId: string, after: number): AppEvent[] | null {
  if (after > lastEventId(store, userId)) return null;
  return eventsOf(store, userId).filter((e) => e.id > after);
}

/** Marks the user's events read: one by id, or all up to and including `upTo`. */
export function markRead(store: Store, userId: string, which: { id?: number; upTo?: number }): number {
  for (const e of eventsOf(store, userId)) {
    if (e.id === which.id || (which.upTo !== undefined && e.id <= which.upTo)) e.read = true;
  }
  return unreadCount(store, userId);
}

export function eventView(e: AppEvent): EventView {
  return {
    id: e.id,
    kind: e.kind,
    title: e.title,
    text: e.text,
    screen: e.screen,
    extras: { ...e.extras },
    shows: [...e.shows],
    time: timeText(e.at),
    read: e.read,
  };
}

const idOf = (v: unknown): number | undefined =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : undefined;

export function register(reg: Registry): void {
  // The list screen: the newest events first, with how many are unread.
  reg.operation('main/getEventList', (env, ctx) => {
    const user = ctx.requireUser(env);
    const rows = eventsOf(ctx.store, user.id).slice(-LIST_SIZE).reverse().map(eventView);
    return { ...ctx.ok(rows), unread: unreadCount(ctx.store, user.id) };
  });
  reg.operation('main/readEvents', (env, ctx) => {
    const user = ctx.requireUser(env);
    const d = dataOf(env);
    const unread = markRead(ctx.store, user.id, { id: idOf(d.id), upTo: idOf(d.upTo) });
    return ctx.ok({ unread });
  });
}

// ---- the socket -------------------------------------------------------------------------

export const SOCKET_PATH = 'events';
/** Frames from phones are small: a sign-in or a ping. */
export const MAX_FRAME = 1024;
/** Unsent bytes a socket may hold before it counts as stalled and is closed. */
export const MAX_QUEUED = 256 * 1024;
/** Sockets one account may hold open at once, all its phones together. */
export const SOCKETS_PER_USER = 10;
/** A phone that was away gets at most this many of the events it missed. */
export const MISSED_MAX = LIST_SIZE;

export const NOT_SIGNED_IN = '请先登录';
export const USE_SOCKET = '请通过 WebSocket 连接消息推送';

const FRAME_TOO_BIG = 1009;

const openFrom = defineTable('events.openFrom', () => new SocketCount());

/** The signed-in sockets of each user, fed by every event recorded and change announced. */
const live = defineTable('events.live', (store) => {
  const byUser = new Map<string, Set<WebSocket>>();
  const send = (userId: string, frame: unknown) => {
    const sockets = byUser.get(userId);
    if (!sockets?.size) return;
    const encoded = JSON.stringify(frame);
    for (const s of sockets) sendBounded(s, encoded, MAX_QUEUED);
  };
  onEvent(store, (userId, e) =>
    send(userId, { type: 'event', event: eventView(e), unread: unreadCount(store, userId) }),
  );
  onChange(store, (userIds, kind, shows, extras) => {
    for (const u of new Set(userIds)) send(u, { type: 'changed', kind, shows, extras });
  });
  return byUser;
});

function idIn(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0;
}

/** The answer to a sign-in: what the phone missed after `after`, or from now on when it cannot be told. */
export function readyFrame(store: Store, userId: string, after: number) {
  const missed = after ? eventsAfter(store, userId, after) : null;
  return {
    type: 'ready',
    last: lastEventId(store, userId),
    unread: unreadCount(store, userId),
    events: (missed ?? []).slice(-MISSED_MAX).map(eventView),
    reset: missed === null,
  };
}

function attach(socket: WebSocket, req: FastifyRequest, store: Store) {
  let userId = '';
  const { admitted, refuse } = socketSession(socket, {
    counts: openFrom(store),
    address: peerOf(req.ip),
    send: (frame) => sendTo(socket, frame),
    signedIn: () => userId !== '',
    notSignedInText: NOT_SIGNED_IN,
    onLeave: () => {
      if (!userId) return;
      const mine = live(store).get(userId);
      mine?.delete(socket);
      if (mine && !mine.size) live(store).delete(userId);
    },
  });
  if (!admitted) return;

  socket.on('message', (data, isBinary) => {
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
    if (size > MAX_FRAME) return socket.close(FRAME_TOO_BIG, 'too big');
    const frame = parseFrame(data, isBinary);
    if (!frame) return sendTo(socket, { type: 'error', message: BAD_FRAME });
    if (frame.type === 'ping') return sendTo(socket, { type: 'pong' });
    if (frame.type !== 'hello' || userId) return sendTo(socket, { type: 'error', message: BAD_FRAME });
    const user = store.user(frame.uuId);
    if (!user) return refuse(NO_USER);
    const mine = live(store).get(user.id) ?? new Set<WebSocket>();
    // Not "refused": the phone may try again once another of the account's sockets has gone.
    if (mine.size >= SOCKETS_PER_USER) return socket.close(BUSY_CLOSE, 'busy');
    userId = user.id;
    live(store).set(user.id, mine.add(socket));
    sendTo(socket, readyFrame(store, user.id, idIn(frame.after)));
  });
}

/** The socket, served with the estate server (see Module.routes). */
export function routes(app: FastifyInstance, store: Store): void {
  useWebsocket(app, MAX_FRAME);
  // Seeded now, so events recorded before any phone connects are already listened for.
  live(store);
  socketRoute(app, `/phone/${SOCKET_PATH}`, openFrom(store), USE_SOCKET, (socket, req) =>
    attach(socket, req, store),
  );
}
