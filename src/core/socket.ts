// The sockets of the estate server (the chat, the event stream): JSON frames over a WebSocket at
// BASEURL + a path, behind a seam that tests replace, and the connection loop both run (the sign-in
// frame and its wait, pings, the backoff between reconnects).
import { getBaseUrl } from './config';

/** Waits before the 1st, 2nd, ... reconnect; the last one repeats. */
export const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 30000];

/** The socket's address: BASEURL with ws/wss for http/https, plus the path. */
export function socketAddress(path: string, base = getBaseUrl()): string {
  return base.replace(/^http(s?):/i, 'ws$1:') + path;
}

export interface SocketEvents {
  open(): void;
  message(data: string): void;
  /**
   * `status`: for a socket that never opened, the HTTP status the endpoint answers a plain request
   * with (404: the server has no such socket), 0 when it could not be asked.
   */
  close(code: number, status?: number): void;
}

export interface AppSocket {
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string, on: SocketEvents) => AppSocket;

/** How long the endpoint's plain answer is waited for. */
export const STATUS_WAIT_MS = 10_000;

/**
 * The status of a plain GET of the socket's address: a browser tells a failed upgrade from an
 * unreachable server only as 1006, so the endpoint is asked directly. 0: no answer could be read.
 */
export async function endpointStatus(url: string, waitMs = STATUS_WAIT_MS): Promise<number> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), waitMs);
  try {
    const res = await fetch(url.replace(/^ws(s?):/i, 'http$1:'), { cache: 'no-store', signal: abort.signal });
    return res.status;
  } catch {
    return 0;
  } finally {
    clearTimeout(timer);
  }
}

export const webSocketFactory: SocketFactory = (url, on) => {
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    // A malformed or forbidden address: as if the server were not there.
    setTimeout(() => on.close(1006), 0);
    return { send() {}, close() {} };
  }
  let opened = false;
  ws.onopen = () => {
    opened = true;
    on.open();
  };
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') on.message(e.data);
  };
  // An error is always followed by close, which is where it is handled.
  ws.onclose = (e) => {
    if (opened) on.close(e.code);
    else void endpointStatus(url).then((status) => on.close(e.code, status));
  };
  return {
    send: (d) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(d);
    },
    close: () => ws.close(),
  };
};

let factory: SocketFactory = webSocketFactory;

/** Swap the socket (tests); null restores the browser's. */
export function setSocketFactory(f: SocketFactory | null): void {
  factory = f ?? webSocketFactory;
}

export function openSocket(url: string, on: SocketEvents): AppSocket {
  return factory(url, on);
}

/** A frame's JSON object, or null. */
export function frameOf(data: string): Record<string, unknown> | null {
  try {
    const parsed: unknown = JSON.parse(data);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export interface LinkOptions {
  /** The first frame must be answered within this, or the connection counts as dead. */
  answerWaitMs: number;
  pingEveryMs: number;
  pongWaitMs: number;
  /** The socket opened: send the first frame. */
  opened(): void;
  message(data: string): void;
  /** The connection ended (closed, or given up on); `retryLater` plans the next one. */
  closed(code: number, status: number | undefined): void;
}

/**
 * One connection at a time to a socket that signs in with its first frame and is pinged once in:
 * what the chat and the event stream share. Events of a replaced connection are not heard; waits
 * between reconnects grow along BACKOFF_MS until one gets in.
 */
export function socketLink(o: LinkOptions) {
  let sock: AppSocket | null = null;
  let generation = 0;
  let attempt = 0;
  let answerTimer: ReturnType<typeof setTimeout> | undefined;
  let pingTimer: ReturnType<typeof setInterval> | undefined;
  let pongTimer: ReturnType<typeof setTimeout> | undefined;
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined;

  function clearTimers() {
    clearTimeout(answerTimer);
    clearInterval(pingTimer);
    clearTimeout(pongTimer);
  }

  function send(frame: unknown) {
    sock?.send(JSON.stringify(frame));
  }

  function closed(code: number, status: number | undefined) {
    generation++;
    sock = null;
    clearTimers();
    o.closed(code, status);
  }

  /** Gives up on the current connection as if it had closed. */
  function drop() {
    const s = sock;
    closed(1006, undefined);
    s?.close();
  }

  return {
    send,
    drop,
    /** Opens a new connection in place of any planned one. */
    open(url: string) {
      clearTimeout(reconnectTimer);
      reconnectTimer = undefined;
      const mine = ++generation;
      sock = openSocket(url, {
        open() {
          if (mine !== generation) return;
          o.opened();
          answerTimer = setTimeout(drop, o.answerWaitMs);
        },
        message(data) {
          if (mine === generation) o.message(data);
        },
        close(code, status) {
          if (mine === generation) closed(code, status);
        },
      });
    },
    /** The first frame was answered: the backoff starts over and the pings begin. */
    signedIn() {
      clearTimeout(answerTimer);
      attempt = 0;
      pingTimer = setInterval(() => {
        send({ type: 'ping' });
        clearTimeout(pongTimer);
        pongTimer = setTimeout(drop, o.pongWaitMs);
      }, o.pingEveryMs);
    },
    /** Anything heard means the connection is alive. */
    heard() {
      clearTimeout(pongTimer);
    },
    /** Plans `connect` after the next wait of the backoff. */
    retryLater(connect: () => void) {
      const wait = BACKOFF_MS[Math.min(attempt, BACKOFF_MS.length - 1)];
      attempt++;
      reconnectTimer = setTimeout(connect, wait);
    },
    /** For a reconnect now (back online): the next waits start from the first. */
    resetBackoff() {
      attempt = 0;
    },
    /** No connection open or opening. */
    idle: () => sock === null,
    /** Closes the socket; its close is still heard (after a refusal). */
    closeSocket() {
      sock?.close();
    },
    /** Ends the connection and any planned one; nothing more is heard. */
    stop() {
      generation++;
      clearTimers();
      clearTimeout(reconnectTimer);
      sock?.close();
      sock = null;
    },
  };
}
