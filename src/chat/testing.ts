// A stand-in for the chat's socket in client tests: every connection the session makes, what it sent,
// and frames the test answers with.
import { forgetUnsent, setSocketFactory, type SocketEvents, type SocketFactory } from './session';
import type { ActiveRecording, MicrophoneAdapter } from '../core/platform/microphone';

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
   * with, for a socket that never opened (404: no chat there).
   */
  drop(code?: number, status?: number): void;
  /** A raw text frame from the server, malformed ones included. */
  raw(data: string): void;
  /** The frames of this type the phone sent. */
  of(type: string): Record<string, unknown>[];
}

export function fakeSockets() {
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
    /** Opens the latest connection and answers its join. */
    join(joined: Record<string, unknown> = {}) {
      const c = this.last;
      c.open();
      c.reply({
        type: 'joined',
        me: 'me-1',
        gardenName: '翠苑雅居',
        messages: [],
        more: false,
        reset: true,
        ...joined,
      });
      return c;
    },
    /** The browser's socket again, and no unsent messages left over for the next test. */
    restore: () => {
      setSocketFactory(null);
      forgetUnsent();
    },
  };
}

let seq = 0;
/** A message as the server sends it. */
export function msg(over: Record<string, unknown> = {}): Record<string, unknown> {
  seq++;
  return {
    id: `srv-${seq}`,
    seq,
    from: 'other-1',
    nickname: '芳邻',
    kind: 'text',
    text: `消息${seq}`,
    url: '',
    duration: 0,
    time: '2024-03-05 09:00:00',
    ...over,
  };
}

/** A microphone whose recordings hold `bytes`, and whose start can be made to fail. */
export function fakeMicrophone(opts: { fail?: boolean; bytes?: number[] } = {}) {
  const log: string[] = [];
  const adapter: MicrophoneAdapter = {
    async start(): Promise<ActiveRecording> {
      log.push('start');
      if (opts.fail) throw new Error('denied');
      const began = Date.now();
      return {
        async stop() {
          log.push('stop');
          const blob = new Blob([new Uint8Array(opts.bytes ?? [0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4])], {
            type: 'audio/webm',
          });
          return { blob, mime: 'audio/webm', durationMs: Date.now() - began };
        },
        cancel() {
          log.push('cancel');
        },
      };
    },
  };
  return { adapter, log };
}
