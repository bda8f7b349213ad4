// Helpers for server tests: send an operation the way the client does and read the reply.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Envelope, Reply } from './registry';
import { demoAccounts } from './fixtures/accounts';
import type { Store } from './store';
import { onEvent } from './estate/events';
import type { WebSocket } from 'ws';

/** The form body the client sends: jsonString = the envelope, percent-encoded. */
export function formBody(env: unknown): string {
  return 'jsonString=' + encodeURIComponent(JSON.stringify(env));
}

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

/**
 * Posts an operation ("main/registerUser", "apps/listOrders.action"); no envelope sends an empty body.
 * `from` is the source address (127.0.0.1 by default): a repeat from another one is not a retry.
 */
export async function callOp(
  app: FastifyInstance,
  op: string,
  env?: Envelope,
  from?: string,
): Promise<Reply> {
  const res = await app.inject({
    method: 'POST',
    url: op.startsWith('apps/') ? `/${op}` : `/phone/${op}`,
    headers: { 'content-type': FORM },
    payload: env === undefined ? '' : formBody(env),
    ...(from ? { remoteAddress: from } : {}),
  });
  if (res.statusCode !== 200) throw new Error(`${op}: HTTP ${res.statusCode} ${res.body}`);
  return res.json() as Reply;
}

/**
 * A console post as a browser makes it: the post, then the page its redirect names, asked from the
 * same address and host. An answer that is no redirect (403, 404) is returned as it is.
 */
export async function postConsole(app: FastifyInstance, opts: Omit<InjectOptions, 'method'>) {
  const res = await app.inject({ ...opts, method: 'POST' });
  if (res.statusCode !== 303) return res;
  const host = (opts.headers as Record<string, string> | undefined)?.host;
  return app.inject({
    method: 'GET',
    url: String(res.headers.location),
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    ...(host ? { headers: { host } } : {}),
  });
}

/** A trip request as the passenger's form sends it (`edrive/submitDriverRequired`). */
export const TRIP_REQUEST = {
  contacts: '李明',
  contacts_mobile: '13812345678',
  start_address: '杭州东站',
  end_address: '武林广场',
  start_lng: '120.2127',
  start_lat: '30.2906',
  end_lng: '120.1625',
  end_lat: '30.272',
  driver_id: '',
  commission: 0,
  mileage: 5.3,
  mileage_amount: 39,
  if_have: 1,
} as const;

/** A mall receiver as the address form sends it (`apps/addReceiver.action`). */
export const MALL_RECEIVER = {
  zipCode: '',
  address: '鼓楼区中山路1号',
  name: '赵强',
  areaPath: '320000,320100',
  mobile: '13712345678',
  phone: '',
  isDefault: false,
} as const;

/** The envelope of a signed-in user with the usual members. */
export function asUser(uuId: string, data?: unknown, pagination?: Record<string, unknown>): Envelope {
  return {
    uuId,
    originApp: 'MOBILEWEB',
    ...(data === undefined ? {} : { data }),
    ...(pagination ? { pagination } : {}),
  };
}

/** Signs a demo account in over HTTP and returns its user id. */
export async function signIn(app: FastifyInstance, key: string): Promise<string> {
  const a = demoAccounts.find((d) => d.key === key);
  if (!a) throw new Error(`no demo account ${key}`);
  const r = await callOp(app, 'main/verifyLoginUserName', {
    uuId: '',
    originApp: 'MOBILEWEB',
    data: { phone: a.account, password: a.password },
  });
  if (!r.success) throw new Error(`sign-in of ${key} refused: ${r.message}`);
  return (r.data as { uuid: string }).uuid;
}

/** The last code the outbox holds for phone + purpose. */
export function lastCode(store: Store, phone: string, purpose: string): string {
  const m = store.sms
    .of(phone)
    .filter((x) => x.purpose === purpose)
    .at(-1);
  if (!m) throw new Error(`no ${purpose} code for ${phone}`);
  return m.code;
}

/** A store whose clock the test moves by hand, with SMS lines kept instead of printed. */
export function clock(start = Date.UTC(2024, 2, 5, 1, 5, 3)) {
  let t = start;
  return {
    now: () => t,
    advance(ms: number) {
      t += ms;
    },
    print: (_line: string) => {},
  };
}

/**
 * The server listening on a free port of 127.0.0.1, called over real sockets from a chosen loopback
 * source address ("127.0.0.1", "127.0.0.2"), for rules that go by who is asking.
 */
export async function overSockets(app: FastifyInstance) {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const send = (
    method: 'GET' | 'POST',
    from: string,
    path: string,
    body: string,
    headers: Record<string, string> = {},
  ) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress: from,
          method,
          path,
          headers: { ...(body ? { 'content-type': FORM } : {}), ...headers },
          agent: false,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  return {
    port,
    /** Posts an operation from `from`, as callOp does. */
    async call(from: string, op: string, env: Envelope): Promise<Reply> {
      const url = op.startsWith('apps/') ? `/${op}` : `/phone/${op}`;
      const res = await send('POST', from, url, formBody(env));
      if (res.status !== 200) throw new Error(`${op}: HTTP ${res.status} ${res.body}`);
      return JSON.parse(res.body) as Reply;
    },
    /** A plain GET from `from`, with the headers given (Host among them). */
    get: (from: string, path: string, headers: Record<string, string> = {}) =>
      send('GET', from, path, '', headers),
    close: () => app.close(),
  };
}

/** Every event recorded in the store from now on, as [userId, kind] pairs (see estate/events.ts). */
export function watchEvents(store: Store) {
  const seen: [string, string][] = [];
  onEvent(store, (userId, e) => seen.push([userId, e.kind]));
  return {
    /** What was recorded since the last take, and forgets it. */
    take(): [string, string][] {
      return seen.splice(0);
    },
  };
}

export type Frame = Record<string, unknown> & { type: string };

/** A phone on a socket (chat, events): every frame it got, and a wait for the next one that matches. */
export class SocketPhone {
  frames: Frame[] = [];
  closed: number | null = null;
  private waiters: (() => void)[] = [];
  constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()) as Frame);
      this.waiters.splice(0).forEach((w) => w());
    });
    ws.on('close', (code) => {
      this.closed = code;
      this.waiters.splice(0).forEach((w) => w());
    });
  }
  send(frame: unknown) {
    this.ws.send(JSON.stringify(frame));
  }
  /** The first frame from position `from` on that `match` accepts, waiting for it. */
  async waitFor(match: (f: Frame) => boolean, from = 0): Promise<Frame> {
    for (;;) {
      const f = this.frames.slice(from).find(match);
      if (f) return f;
      if (this.closed !== null) throw new Error(`closed (${this.closed}) before the frame came`);
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  next(type: string, from = 0): Promise<Frame> {
    return this.waitFor((f) => f.type === type, from);
  }
  async closedWith(): Promise<number> {
    while (this.closed === null) await new Promise<void>((r) => this.waiters.push(r));
    return this.closed;
  }
}
