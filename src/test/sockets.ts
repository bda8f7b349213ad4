// A stand-in for the estate server's sockets in client tests: every connection the app makes, what it
// sent, and frames the test answers with. The chat and the event stream both use it.
import { setSocketFactory, type SocketEvents, type SocketFactory } from '../core/socket';

export interface FakeConnection {
  url: string;
  /** Frames the phone sent, parsed. */
  sent: Record<string, unknown>[];
  closedByPhone: boolean;
  /** The server stops answering (a connection dead without a close). */
  silent: boolean;
  open(): void;
  reply(frame: Record<string, unknown>): void;
  /**
   * The server side ends the connection; `status` is what the endpoint answered a plain request
   * with, for a socket that never opened (404: no such socket there).
   */
  drop(code?: number, status?: number): void;
  /** A raw text frame from the server, malformed ones included. */
  raw(data: string): void;
  /** The frames of this type the phone sent. */
  of(type: string): Record<string, unknown>[];
}

export function fakeSocketServer() {
  const connections: FakeConnection[] = [];
  const factory: SocketFactory = (url: string, on: SocketEvents) => {
    let live = true;
    const c: FakeConnection = {
      url,
      sent: [],
      closedByPhone: false,
      silent: false,
      open: () => on.open(),
      reply: (frame) => {
        if (live && !c.silent) on.message(JSON.stringify(frame));
      },
      drop: (code = 1006, status) => {
        if (!live) return;
        live = false;
        on.close(code, status);
      },
      raw: (data) => {
        if (live && !c.silent) on.message(data);
      },
      of: (type) => c.sent.filter((f) => f.type === type),
    };
    connections.push(c);
    return {
      send: (d) => {
        if (!live) return;
        const frame = JSON.parse(d) as Record<string, unknown>;
        c.sent.push(frame);
        // A live server answers the keep-alive.
        if (frame.type === 'ping') queueMicrotask(() => c.reply({ type: 'pong' }));
      },
      close: () => {
        c.closedByPhone = true;
        if (live) {
          live = false;
          // The browser reports its own close a moment later.
          setTimeout(() => on.close(1000), 0);
        }
      },
    };
  };
  setSocketFactory(factory);
  return {
    factory,
    connections,
    get last(): FakeConnection {
      const c = connections.at(-1);
      if (!c) throw new Error('no connection was made');
      return c;
    },
  };
}
