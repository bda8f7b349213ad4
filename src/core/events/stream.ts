// The event stream of the estate server: after sign-in, a socket at BASEURL + "events" that hands
// this phone the resident's news as it happens and, after a reconnect, what was missed since the last
// id seen. Connections that drop, or never get in, are made again with backoff; only the server
// saying no (a refusal, or 404 for the endpoint) means no notifications, and nothing is shown.
import { reactive } from 'vue';
import { list, num, txt } from '../request';
import { frameOf, socketAddress, socketLink } from '../socket';
import { unread } from './host';

export const EVENTS_PATH = 'events';
export const HELLO_WAIT_MS = 10_000;
export const PING_EVERY_MS = 25_000;
export const PONG_WAIT_MS = 10_000;

/** A resident's news: what happened, and the screen (with extras) that shows the object. */
export interface AppEvent {
  id: number;
  kind: string;
  title: string;
  text: string;
  screen: string;
  extras: Record<string, unknown>;
  /** Screens that show or list the object. */
  shows: string[];
  time: string;
  read: boolean;
}

/** Screens that may be out of date, without news for anyone (a request another driver took). */
export interface Change {
  kind: string;
  shows: string[];
  extras: Record<string, unknown>;
}

export type Phase = 'off' | 'connecting' | 'live' | 'reconnecting' | 'unavailable';

// The unread count lives with the badges (host.ts), so they need none of the stream.
export const eventState = reactive({ phase: 'off' as Phase, unread });

type NewsListener = (e: AppEvent, live: boolean) => void;
type ChangeListener = (c: Change) => void;
const newsListeners = new Set<NewsListener>();
const changeListeners = new Set<ChangeListener>();

/** Called for every event that arrives; `live` false for those caught up after a reconnect. */
export function onNews(fn: NewsListener): () => void {
  newsListeners.add(fn);
  return () => newsListeners.delete(fn);
}

/** Called for every event and every change, as a change of the screens it names. */
export function onStale(fn: ChangeListener): () => void {
  changeListeners.add(fn);
  return () => changeListeners.delete(fn);
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function extrasOf(v: unknown): Record<string, unknown> {
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};
}

export function eventOf(value: unknown): AppEvent | null {
  if (!value || typeof value !== 'object') return null;
  const raw = value as Record<string, unknown>;
  const id = num(raw.id);
  const screen = txt(raw.screen);
  if (!(id > 0)) return null;
  return {
    id,
    kind: txt(raw.kind),
    title: txt(raw.title),
    text: txt(raw.text),
    screen,
    extras: extrasOf(raw.extras),
    shows: strings(raw.shows),
    time: txt(raw.time),
    read: raw.read === true,
  };
}

let uuid = '';
let url = '';
let lastId = 0;
let readyOnce = false;
const link = socketLink({
  answerWaitMs: HELLO_WAIT_MS,
  pingEveryMs: PING_EVERY_MS,
  pongWaitMs: PONG_WAIT_MS,
  opened: () => link.send({ type: 'hello', uuId: uuid, ...(lastId ? { after: lastId } : {}) }),
  message: onFrame,
  closed: (_code, status) => closed(status),
});

/** The newest event that came while nothing listened (the banner's chunk still loading). */
let unheard: AppEvent | null = null;

export function takeUnheard(): AppEvent | null {
  const e = unheard;
  unheard = null;
  return e;
}

function emit(e: AppEvent, live: boolean) {
  if (!newsListeners.size) unheard = e;
  for (const fn of [...newsListeners]) fn(e, live);
  const change = { kind: e.kind, shows: e.shows, extras: e.extras };
  for (const fn of [...changeListeners]) fn(change);
}

function connect() {
  eventState.phase = readyOnce ? 'reconnecting' : 'connecting';
  link.open(url);
}

/** `status`: what the endpoint answered a plain request, for a socket that never opened. */
function closed(status?: number) {
  if (eventState.phase === 'off' || eventState.phase === 'unavailable') return;
  if (status === 404) {
    // This server has no event stream.
    eventState.phase = 'unavailable';
    return;
  }
  eventState.phase = readyOnce ? 'reconnecting' : 'connecting';
  link.retryLater(connect);
}

function onFrame(data: string) {
  const f = frameOf(data);
  if (!f) return;
  link.heard();
  switch (f.type) {
    case 'ready': {
      readyOnce = true;
      eventState.phase = 'live';
      eventState.unread = num(f.unread);
      const missed = list(f.events)
        .map(eventOf)
        .filter((e): e is AppEvent => !!e && e.id > lastId);
      lastId = f.reset === false ? Math.max(lastId, num(f.last)) : num(f.last);
      for (const e of missed) emit(e, false);
      link.signedIn();
      return;
    }
    case 'event': {
      const e = eventOf(f.event);
      if (!e || e.id <= lastId) return;
      lastId = e.id;
      eventState.unread = num(f.unread);
      emit(e, true);
      return;
    }
    case 'changed': {
      const change = { kind: txt(f.kind), shows: strings(f.shows), extras: extrasOf(f.extras) };
      for (const fn of [...changeListeners]) fn(change);
      return;
    }
    case 'refused':
      eventState.phase = 'unavailable';
      link.closeSocket();
      return;
  }
}

function onOnline() {
  // Back online: reconnect now instead of waiting out the backoff.
  if ((eventState.phase === 'reconnecting' || eventState.phase === 'connecting') && link.idle()) {
    link.resetBackoff();
    connect();
  }
}

/** Starts the stream for the signed-in user; a second call for the same user changes nothing. */
export function startEvents(userId: string, address = socketAddress(EVENTS_PATH)): void {
  if (!userId) return;
  if (userId === uuid && eventState.phase !== 'off' && eventState.phase !== 'unavailable') return;
  stopEvents();
  if (userId !== uuid) lastId = 0;
  uuid = userId;
  url = address;
  readyOnce = false;
  link.resetBackoff();
  globalThis.addEventListener?.('online', onOnline);
  connect();
}

/** Signing out: the socket closes and nothing more is heard. */
export function stopEvents(): void {
  const was = eventState.phase;
  eventState.phase = 'off';
  link.stop();
  globalThis.removeEventListener?.('online', onOnline);
  if (was !== 'off') eventState.unread = 0;
}

/** The list screen and the banner tell how many are still unread. */
export function setUnread(n: number): void {
  eventState.unread = Math.max(0, n);
}

/** Forgets the user and the last id (tests). */
export function resetEvents(): void {
  stopEvents();
  unheard = null;
  uuid = '';
  lastId = 0;
  eventState.unread = 0;
}
