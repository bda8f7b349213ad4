// Chat round trip against a bare ws relay: each sender sends, the room's server sends the message to
// every listener, and the sender's own copy coming back closes the round trip. Loopback only; the
// store holds 2,000 verified residents of the garden besides the demo world.
import { WebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import { createEstateServer } from '../server/http';
import { createStore } from '../server/store';
import { SEND_LIMIT, SOCKETS_PER_ADDRESS } from '../server/estate/chat';
import { median, ratioLine } from './measure';

const GARDEN = 'g-hz-cuiyuan';
const DWELLINGS = ['gm-cuiyuan-1', 'gm-cuiyuan-2', 'gm-cuiyuan-3'];
const RESIDENTS = 2000;
/** Senders and how many rounds each sends; every round all of them send once. */
const LOADS: [number, number][] = [
  [1, 300],
  [10, 60],
  [100, 20],
];
/** Each side this many times, interleaved; the median of the runs' medians is compared. */
const RUNS = 7;
const TEXT = '今晚七点小区广场有露天电影，欢迎大家带上小板凳';

interface Target {
  url: string;
  /** Sends the room's join (ours) or nothing (the relay); resolves once the socket may send. */
  join(ws: WebSocket, i: number): Promise<void>;
  frame(id: string): string;
  /** The message id in a frame the phone got, or "" for other frames. */
  idOf(data: string): string;
  close(): Promise<void>;
}

/** Source addresses on loopback, as many phones from as many machines as the per-address cap asks. */
const fromOf = (i: number) => `127.0.0.${1 + Math.floor(i / (SOCKETS_PER_ADDRESS / 2))}`;

async function ours(): Promise<Target> {
  // The rate limit is a sender's, not the bench's: the clock jumps a window ahead after each round.
  let skew = 0;
  const store = createStore({ now: () => Date.now() + skew, print: () => {} });
  const users: string[] = [];
  for (let i = 0; i < RESIDENTS; i++) {
    const u = store.addUser({
      loginName: '',
      phone: `137${String(i).padStart(8, '0')}`,
      passwordHash: '',
      realname: `住户${i}`,
      nickname: `邻居${i}`,
      qq: '',
      email: '',
    });
    store.setLink(u.id, DWELLINGS[i % DWELLINGS.length], 1);
    users.push(u.id);
  }
  const app = createEstateServer(store);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/phone/chat`,
    join: (ws, i) =>
      new Promise((resolve, reject) => {
        ws.once('message', (d: Buffer) => {
          const f = JSON.parse(d.toString()) as { type: string };
          if (f.type === 'joined') resolve();
          else reject(new Error(`join: ${d.toString()}`));
        });
        ws.send(JSON.stringify({ type: 'join', uuId: users[i], garden_id: GARDEN }));
      }),
    frame: (id) => {
      skew += Math.ceil(SEND_LIMIT.windowMs / SEND_LIMIT.max);
      return JSON.stringify({ type: 'send', msg: { id, kind: 'text', text: TEXT } });
    },
    idOf: (data) => {
      const f = JSON.parse(data) as { type: string; msg?: { id: string } };
      return f.type === 'message' ? (f.msg?.id ?? '') : '';
    },
    close: () => app.close(),
  };
}

/**
 * The floor: parse the frame, wrap it as a message of the same members and length as the stand-in's,
 * send it to every socket.
 */
async function bare(): Promise<Target> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  let seq = 0;
  const from = 'a'.repeat(16);
  const time = '2024-03-05 09:00:00';
  wss.on('connection', (ws) => {
    ws.on('message', (d: Buffer) => {
      const f = JSON.parse(d.toString()) as { msg: { id: string; text: string } };
      const msg = { id: f.msg.id, seq: ++seq, from, nickname: '邻居0', kind: 'text', text: f.msg.text };
      const out = JSON.stringify({ type: 'message', msg: { ...msg, url: '', duration: 0, time } });
      for (const peer of wss.clients) peer.send(out);
    });
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/`,
    join: async () => {},
    frame: (id) => JSON.stringify({ type: 'send', msg: { id, kind: 'text', text: TEXT } }),
    idOf: (data) => (JSON.parse(data) as { msg?: { id: string } }).msg?.id ?? '',
    close: () => new Promise((r) => wss.close(() => r())),
  };
}

/** Round-trip times in ms of every message of `senders` phones sending `rounds` times together. */
async function roundTrips(t: Target, senders: number, rounds: number): Promise<number[]> {
  const phones: WebSocket[] = [];
  try {
    for (let i = 0; i < senders; i++) {
      const ws = new WebSocket(t.url, { localAddress: fromOf(i) });
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      await t.join(ws, i);
      phones.push(ws);
    }
    const times: number[] = [];
    let n = 0;
    for (let r = 0; r < rounds; r++) {
      await Promise.all(
        phones.map(
          (ws, i) =>
            new Promise<void>((resolve) => {
              const id = `bench-${i}-${++n}-${r}`;
              const onMessage = (d: Buffer) => {
                if (t.idOf(d.toString()) !== id) return;
                times.push(performance.now() - began);
                ws.off('message', onMessage);
                resolve();
              };
              ws.on('message', onMessage);
              const frame = t.frame(id);
              const began = performance.now();
              ws.send(frame);
            }),
        ),
      );
    }
    return times;
  } finally {
    phones.forEach((ws) => ws.terminate());
  }
}

export async function benchChat(): Promise<boolean> {
  console.log(`chat round trip p50, ${RESIDENTS} residents in the store, against a bare ws relay`);
  let ok = true;
  for (const [senders, rounds] of LOADS) {
    const mine: number[] = [];
    const floor: number[] = [];
    // Interleaved, each server fresh, so neither side gets the warmer machine.
    for (let run = 0; run < RUNS; run++) {
      const pair = [
        [ours, mine],
        [bare, floor],
      ] as const;
      for (const [make, into] of run % 2 ? [...pair].reverse() : pair) {
        const t = await make();
        try {
          into.push(median(await roundTrips(t, senders, rounds)));
        } finally {
          await t.close();
        }
      }
    }
    const label = `${senders} sender${senders > 1 ? 's' : ''}, p50`;
    const met = ratioLine(label, median(mine) * 1000, median(floor) * 1000, 'µs', 1.1);
    // The goal is set at 100 senders; fewer are shown for the trend.
    if (senders === 100) {
      ok = met;
      const ms = (ts: number[]) => ts.map((t) => t.toFixed(0)).join(' ');
      console.log(`    runs in ms: ours ${ms(mine)}; bare ${ms(floor)}`);
    }
  }
  return ok;
}
