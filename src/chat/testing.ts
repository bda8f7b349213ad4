// The chat on the fake sockets of src/test/sockets.ts: answering joins, server messages, a microphone.
import { forgetUnsent, setSocketFactory } from './session';
import { fakeSocketServer } from '../test/sockets';
import type { ActiveRecording, MicrophoneAdapter } from '../core/platform/microphone';

export type { FakeConnection } from '../test/sockets';

export function fakeSockets() {
  const sockets = fakeSocketServer();
  return {
    factory: sockets.factory,
    connections: sockets.connections,
    get last() {
      return sockets.last;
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
