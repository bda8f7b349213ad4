// The sockets of the estate server (the chat, the event stream): JSON frames over a WebSocket at
// BASEURL + a path, behind a seam that tests replace, and the waits between reconnects.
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
  close(code: number): void;
}

export interface AppSocket {
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string, on: SocketEvents) => AppSocket;

export const webSocketFactory: SocketFactory = (url, on) => {
  let ws: WebSocket;
  try {
    ws = new WebSocket(url);
  } catch {
    // A malformed or forbidden address: as if the server were not there.
    setTimeout(() => on.close(1006), 0);
    return { send() {}, close() {} };
  }
  ws.onopen = () => on.open();
  ws.onmessage = (e) => {
    if (typeof e.data === 'string') on.message(e.data);
  };
  // An error is always followed by close, which is where it is handled.
  ws.onclose = (e) => on.close(e.code);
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
