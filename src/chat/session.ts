// The group chat apart from drawing: the socket to the estate server, joining the current garden's
// room, history, and the outbox that keeps every message typed until the server echoes it back.
// Connections that drop, or never get in, are made again with backoff, asking only for what was
// missed; every message shows once, in the server's order, with this phone's unconfirmed ones after
// them. Only the server saying no (a refusal, or no such endpoint) ends the trying.
import { reactive } from 'vue';
import { getBaseUrl } from '../core/config';
import { imagePayload } from '../core/photo';
import { list, num, txt } from '../core/request';
import {
  BACKOFF_MS,
  endpointStatus,
  frameOf,
  setSocketFactory,
  socketAddress,
  socketLink,
  webSocketFactory,
  type AppSocket,
  type SocketEvents,
  type SocketFactory,
} from '../core/socket';

export { BACKOFF_MS, endpointStatus, setSocketFactory, webSocketFactory };
export type { SocketEvents, SocketFactory };
export type ChatSocket = AppSocket;

export const SENDING = '发送中';
export const FAILED = '发送失败，点击重试';
export const UNAVAILABLE = '群聊暂未开通';
export const TOO_BIG = '消息过大，无法发送';
/** The server's refusal of a resident not verified as a holder in the garden. */
export const NEED_VERIFY = '请先完成业主认证';

/** How long a sent message may wait for its echo before the connection counts as dead. */
export const ACK_WAIT_MS = 15_000;
/** A message not delivered this long after it was typed (or retried) is marked failed. */
export const GIVE_UP_MS = 60_000;
export const JOIN_WAIT_MS = 10_000;
export const PING_EVERY_MS = 25_000;
export const PONG_WAIT_MS = 10_000;
export const OLDER_WAIT_MS = 10_000;
/** Close code of a frame larger than the server takes. */
const FRAME_TOO_BIG = 1009;
/** History kept of a closed chat, per account and garden, for the next opening. */
export const KEPT_HISTORY = 200;

/** The socket's address: BASEURL with ws/wss for http/https, plus "chat". */
export function chatAddress(base = getBaseUrl()): string {
  return socketAddress('chat', base);
}

// ---- messages -----------------------------------------------------------------------------

export type Kind = 'text' | 'image' | 'voice';
export type Status = 'sent' | 'sending' | 'failed';
export type Phase = 'connecting' | 'live' | 'reconnecting' | 'unavailable' | 'nodwelling';

export interface ChatItem {
  id: string;
  /** The server's order; 0 while not confirmed. */
  seq: number;
  mine: boolean;
  nickname: string;
  kind: Kind;
  text: string;
  /** Picture or recording: the server's address, or a local one while unconfirmed. */
  url: string;
  duration: number;
  time: string;
  status: Status;
}

interface Outgoing {
  id: string;
  kind: Kind;
  [member: string]: unknown;
}

interface Pending {
  item: ChatItem;
  out: Outgoing;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface ChatState {
  phase: Phase;
  gardenName: string;
  items: ChatItem[];
  /** Older messages exist before the first one shown. */
  more: boolean;
  /** Why the server refused this phone, when it said. */
  refusal: string;
}

export interface ChatOptions {
  uuid: string;
  gardenId: string;
  url?: string;
  /** A message of the server's about something this phone sent (too big, too fast...). */
  onNotice?(message: string): void;
  newId?(): string;
}

/** 128 random bits as hex; getRandomValues works outside secure pages too, unlike randomUUID. */
export function newMessageId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  return [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
}

const KINDS: Kind[] = ['text', 'image', 'voice'];

/**
 * What a closed chat had not delivered, by account and garden: the chat opened again takes it up and
 * sends it under its own ids, so the server stores each once even when an earlier try got through.
 */
const unsentOf = new Map<string, { out: Outgoing; item: ChatItem }[]>();

/** What a closed chat showed, by account and garden: shown again at once, offline too. */
interface History {
  items: ChatItem[];
  more: boolean;
  me: string;
  gardenName: string;
}
const historyOf = new Map<string, History>();

/** Forgets every closed chat's undelivered messages and history (tests). */
export function forgetUnsent(): void {
  unsentOf.clear();
  historyOf.clear();
}

export function createChat(opts: ChatOptions) {
  const url = opts.url ?? chatAddress();
  const makeId = opts.newId ?? newMessageId;
  const unsentKey = `${opts.uuid}\n${opts.gardenId}`;
  const state = reactive<ChatState>({
    phase: 'connecting',
    gardenName: '',
    items: [],
    more: false,
    refusal: '',
  });

  const confirmed = new Map<string, ChatItem>();
  const pending = new Map<string, Pending>();
  let me = '';
  let lastSeq = 0;

  let joinedOnce = false;
  /** The current connection got its `joined`; before it, any other frame means a broken connection. */
  let inRoom = false;
  let stopped = false;
  let inflight: string | null = null;
  let ackTimer: ReturnType<typeof setTimeout> | undefined;
  let olderWaiter: ((frame: Record<string, unknown> | null) => void) | null = null;

  function refresh() {
    const sent = [...confirmed.values()].sort((a, b) => a.seq - b.seq);
    state.items = [...sent, ...[...pending.values()].map((p) => p.item)];
  }

  function itemOf(raw: Record<string, unknown>): ChatItem | null {
    const id = txt(raw.id);
    const seq = num(raw.seq);
    if (!id || !(seq > 0)) return null;
    const kind = KINDS.includes(raw.kind as Kind) ? (raw.kind as Kind) : 'text';
    return reactive({
      id,
      seq,
      mine: me !== '' && txt(raw.from) === me,
      nickname: txt(raw.nickname),
      kind,
      text: txt(raw.text),
      url: txt(raw.url),
      duration: num(raw.duration),
      time: txt(raw.time),
      status: 'sent' as Status,
    });
  }

  /** Adds what the server sent, each id once; an echo takes its unconfirmed copy's place. */
  function merge(rows: Record<string, unknown>[]): number {
    let added = 0;
    for (const raw of rows) {
      const item = raw && typeof raw === 'object' ? itemOf(raw) : null;
      if (!item || confirmed.has(item.id)) continue;
      const p = pending.get(item.id);
      if (p) {
        clearTimeout(p.timer);
        pending.delete(item.id);
        item.mine = true;
      }
      confirmed.set(item.id, item);
      lastSeq = Math.max(lastSeq, item.seq);
      added++;
    }
    if (added) refresh();
    return added;
  }

  const link = socketLink({
    answerWaitMs: JOIN_WAIT_MS,
    pingEveryMs: PING_EVERY_MS,
    pongWaitMs: PONG_WAIT_MS,
    opened: () =>
      send({
        type: 'join',
        uuId: opts.uuid,
        garden_id: opts.gardenId,
        ...(lastSeq ? { after: lastSeq } : {}),
      }),
    message: onFrame,
    closed: (code, status) => closed(code, status ?? 0),
  });
  const send = link.send;
  /** Gives up on the current connection as if it had closed. */
  const drop = link.drop;

  function connect() {
    inRoom = false;
    if (state.phase !== 'reconnecting') state.phase = joinedOnce ? 'reconnecting' : 'connecting';
    link.open(url);
  }

  function closed(code: number, status: number) {
    inRoom = false;
    clearTimeout(ackTimer);
    const was = inflight;
    inflight = null;
    olderWaiter?.(null);
    if (stopped || state.phase === 'unavailable') return;
    if (status === 404) {
      // A reachable server without the endpoint: no chat here. Anything else may be the network.
      state.phase = 'unavailable';
      return;
    }
    if (code === FRAME_TOO_BIG && was) {
      fail(was);
      opts.onNotice?.(TOO_BIG);
    }
    state.phase = 'reconnecting';
    link.retryLater(connect);
  }

  function onFrame(data: string) {
    const f = frameOf(data);
    // The first answer must be the room or a refusal; anything else is not the chat server speaking.
    if (!inRoom && !(f && ((f.type === 'joined' && txt(f.me) !== '') || f.type === 'refused'))) return drop();
    if (!f) return;
    link.heard();
    switch (f.type) {
      case 'joined':
        if (inRoom) return;
        inRoom = true;
        joinedOnce = true;
        me = txt(f.me);
        state.gardenName = txt(f.gardenName);
        if (f.reset !== false) {
          confirmed.clear();
          state.more = f.more === true;
        }
        state.phase = 'live';
        merge(list(f.messages));
        refresh();
        link.signedIn();
        pump();
        return;
      case 'refused':
        state.phase = 'unavailable';
        state.refusal = txt(f.message);
        link.closeSocket();
        return;
      case 'message': {
        const msg = f.msg && typeof f.msg === 'object' ? (f.msg as Record<string, unknown>) : {};
        merge([msg]);
        if (inflight !== null && inflight === txt(msg.id)) delivered();
        return;
      }
      case 'error': {
        const id = txt(f.id);
        // A refusal of no message of ours (paging too fast) ends the wait for a page.
        if (id === '') olderWaiter?.(null);
        if (pending.has(id)) fail(id);
        if (txt(f.message)) opts.onNotice?.(txt(f.message));
        if (inflight !== null && inflight === id) delivered();
        return;
      }
      case 'older':
        olderWaiter?.(f);
        return;
    }
  }

  /** The message in flight got its answer; the next one may go. */
  function delivered() {
    clearTimeout(ackTimer);
    inflight = null;
    pump();
  }

  /** Sends the oldest waiting message, one at a time so they arrive in the order typed. */
  function pump() {
    if (state.phase !== 'live' || inflight !== null) return;
    const next = [...pending.values()].find((p) => p.item.status === 'sending');
    if (!next) return;
    inflight = next.item.id;
    send({ type: 'send', msg: next.out });
    ackTimer = setTimeout(drop, ACK_WAIT_MS);
  }

  function fail(id: string) {
    const p = pending.get(id);
    if (!p) return;
    clearTimeout(p.timer);
    p.item.status = 'failed';
    refresh();
  }

  function deadline(id: string) {
    return setTimeout(() => {
      const p = pending.get(id);
      if (p && p.item.status === 'sending') fail(id);
    }, GIVE_UP_MS);
  }

  function queue(out: Outgoing, shown: Partial<ChatItem>) {
    const item: ChatItem = reactive({
      id: out.id,
      seq: 0,
      mine: true,
      nickname: '',
      kind: out.kind,
      text: '',
      url: '',
      duration: 0,
      time: '',
      status: 'sending' as Status,
      ...shown,
    });
    pending.set(out.id, { item, out, timer: deadline(out.id) });
    refresh();
    // Offline it waits for the reconnect already planned.
    pump();
    return item;
  }

  /** Reconnects now instead of waiting out the backoff (the phone is back online, the user retried). */
  function wake() {
    if (stopped || !link.idle() || state.phase !== 'reconnecting') return;
    link.resetBackoff();
    connect();
  }

  /** Takes up what the last chat of this account and garden showed and left unsent. */
  function restore() {
    const kept = historyOf.get(unsentKey);
    historyOf.delete(unsentKey);
    if (kept) {
      me = kept.me;
      state.gardenName = kept.gardenName;
      state.more = kept.more;
      // Shown until the room answers; the join asks afresh (no `after`), so an opened chat starts
      // from the newest page as always and the kept copy is replaced.
      for (const item of kept.items) confirmed.set(item.id, item);
    }
    for (const { out, item } of unsentOf.get(unsentKey) ?? []) {
      const timer = item.status === 'sending' ? deadline(out.id) : undefined;
      pending.set(out.id, { item, out, timer });
    }
    unsentOf.delete(unsentKey);
    refresh();
  }

  function keep() {
    // Added to what another chat of the same room left, should two have been open.
    const kept = unsentOf.get(unsentKey) ?? [];
    const known = new Set(kept.map((k) => k.out.id));
    for (const { out, item } of pending.values()) if (!known.has(out.id)) kept.push({ out, item });
    if (kept.length) unsentOf.set(unsentKey, kept);
    const sent = [...confirmed.values()].sort((a, b) => a.seq - b.seq);
    if (!sent.length || state.phase === 'unavailable') return;
    historyOf.set(unsentKey, {
      items: sent.slice(-KEPT_HISTORY),
      more: state.more || sent.length > KEPT_HISTORY,
      me,
      gardenName: state.gardenName,
    });
  }

  return {
    state,
    start() {
      if (!opts.uuid || !opts.gardenId) {
        state.phase = 'nodwelling';
        return;
      }
      restore();
      connect();
    },
    stop() {
      stopped = true;
      clearTimeout(ackTimer);
      for (const p of pending.values()) clearTimeout(p.timer);
      keep();
      olderWaiter?.(null);
      link.stop();
    },
    sendText(text: string) {
      const t = text.trim();
      if (!t) return null;
      return queue({ id: makeId(), kind: 'text', text: t }, { text: t });
    },
    sendImage(fileStr: string, previewUrl: string) {
      return queue({ id: makeId(), kind: 'image', image: imagePayload(fileStr) }, { url: previewUrl });
    },
    sendVoice(fileStr: string, mime: string, seconds: number, localUrl: string) {
      return queue(
        { id: makeId(), kind: 'voice', voice: { mime, fileStr }, duration: seconds },
        { url: localUrl, duration: seconds },
      );
    },
    retry(id: string) {
      const p = pending.get(id);
      if (!p || p.item.status !== 'failed') return;
      p.item.status = 'sending';
      p.timer = deadline(id);
      refresh();
      if (state.phase === 'live') pump();
      else wake();
    },
    /** Fetches the page before the first message shown; the number of messages it added. */
    loadOlder(): Promise<number> {
      const first = [...confirmed.values()].reduce((m, i) => Math.min(m, i.seq), Infinity);
      if (!state.more || state.phase !== 'live' || olderWaiter || first === Infinity)
        return Promise.resolve(0);
      return new Promise((resolve) => {
        const timer = setTimeout(() => olderWaiter?.(null), OLDER_WAIT_MS);
        olderWaiter = (f) => {
          clearTimeout(timer);
          olderWaiter = null;
          if (!f) return resolve(0);
          state.more = f.more === true;
          resolve(merge(list(f.messages)));
        };
        send({ type: 'older', before: first });
      });
    },
    wake,
  };
}

export type Chat = ReturnType<typeof createChat>;
