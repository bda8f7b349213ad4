// Web Push while the app is closed: the stand-in's VAPID key pair (made at start, kept for its
// lifetime), the browsers' push subscriptions per signed-in user, and every recorded event sent to
// them through their push service: encrypted (aes128gcm) and signed by the web-push library, with a
// time to live. Subscriptions the push service answers 404/410 for are dropped.
//
// The push service's address comes from the phone, so it is checked as an address this server would
// fetch on anyone's behalf: https only, to a public address (checked again when connecting, so a name
// that resolves to this network is refused too). Plain http to loopback is for tests only.
import { createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import { dataOf, fail, ok, text, type Registry } from '../registry';
import { defineTable, type Store } from '../store';
import { onEvent, type AppEvent } from './events';

/** Subscriptions one account may hold (its phones and browsers); the oldest goes. */
export const SUBSCRIPTIONS_PER_USER = 5;
/** A push service keeps an undelivered message this long (seconds). */
export const PUSH_TTL_S = 24 * 60 * 60;
export const PUSH_TIMEOUT_MS = 10_000;
export const MAX_ENDPOINT = 1024;
export const VAPID_SUBJECT = 'mailto:estate-office@brovanta.example';

export const BAD_SUBSCRIPTION = '推送订阅无效';
export const BAD_ENDPOINT = '推送服务地址不被接受';

export interface PushKeys {
  p256dh: string;
  auth: string;
}

export interface Subscription {
  userId: string;
  endpoint: string;
  keys: PushKeys;
  at: number;
}

/** What the service worker receives: enough to show the notification and open its object. */
export interface PushPayload {
  id: number;
  title: string;
  text: string;
  screen: string;
  extras: Record<string, string | number>;
  /** The same for news of the same object, so a newer notification replaces an older one. */
  tag: string;
}

interface PushState {
  publicKey: string;
  privateKey: string;
  /** By endpoint: a browser's subscription belongs to the account that subscribed it last. */
  subscriptions: Map<string, Subscription>;
  /** Plain http to loopback push services is accepted (tests only). */
  allowLoopback: boolean;
  sending: Set<Promise<void>>;
}

export const pushOf = defineTable('push', (store): PushState => {
  const keys = generateVAPIDKeys();
  const state: PushState = {
    publicKey: keys.publicKey,
    privateKey: keys.privateKey,
    subscriptions: new Map(),
    allowLoopback: process.env.STANDIN_PUSH_LOOPBACK === '1',
    sending: new Set(),
  };
  onEvent(store, (userId, e) => sendToUser(store, userId, e));
  return state;
});

// ---- addresses --------------------------------------------------------------------------

const notPublic = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  notPublic.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['64:ff9b::', 96],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  notPublic.addSubnet(net, bits, 'ipv6');

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

function family(address: string): 'ipv4' | 'ipv6' | null {
  const f = isIP(address);
  return f === 4 ? 'ipv4' : f === 6 ? 'ipv6' : null;
}

/** An address this server may connect to for a push: public, or loopback when tests allow it. */
export function reachable(address: string, allowLoopback: boolean): boolean {
  // An IPv4 address written as IPv6 is judged as the IPv4 address it is.
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return reachable(mapped[1], allowLoopback);
  const f = family(address);
  if (!f) return false;
  if (allowLoopback && loopback.check(address, f)) return true;
  return !notPublic.check(address, f);
}

/** The endpoint as a URL when this server would send to it, else null. */
export function endpointUrl(raw: string, allowLoopback: boolean): URL | null {
  if (raw.length === 0 || raw.length > MAX_ENDPOINT) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password || url.hash) return null;
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const literal = family(host) !== null;
  const isLoopbackHost = host === 'localhost' || (literal && loopback.check(host, family(host)!));
  if (url.protocol === 'http:') return allowLoopback && isLoopbackHost ? url : null;
  if (url.protocol !== 'https:') return null;
  if (isLoopbackHost) return allowLoopback ? url : null;
  if (literal && !reachable(host, false)) return null;
  if (!literal && !host.includes('.')) return null;
  return url;
}

/** Resolves as usual, then refuses any answer that is not an address a push may go to. */
function guardedLookup(allowLoopback: boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
      if (err) return callback(err, '', 0);
      const allowed = addresses.filter((a) => reachable(a.address, allowLoopback));
      if (!allowed.length) {
        const refused = Object.assign(new Error(`push service ${hostname} is not a public address`), {
          code: 'EPUSHADDRESS',
        });
        return callback(refused, '', 0);
      }
      if ((options as { all?: boolean }).all) {
        const all = callback as unknown as (e: null, a: LookupAddress[]) => void;
        return all(null, allowed);
      }
      callback(null, allowed[0].address, allowed[0].family);
    });
  };
}

// ---- subscriptions ----------------------------------------------------------------------

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function keyBytes(v: unknown, length: number): string | null {
  const s = text(v);
  if (!B64URL.test(s)) return null;
  const bytes = Buffer.from(s, 'base64url');
  return bytes.length === length ? s : null;
}

/** Keeps the browser's subscription for the user; a reason when it is refused. */
export function subscribe(store: Store, userId: string, raw: Record<string, unknown>): string | void {
  const s = pushOf(store);
  const endpoint = text(raw.endpoint);
  if (!endpointUrl(endpoint, s.allowLoopback)) return BAD_ENDPOINT;
  const k = raw.keys && typeof raw.keys === 'object' ? (raw.keys as Record<string, unknown>) : {};
  const p256dh = keyBytes(k.p256dh, 65);
  const auth = keyBytes(k.auth, 16);
  if (!p256dh || !auth) return BAD_SUBSCRIPTION;
  s.subscriptions.delete(endpoint);
  s.subscriptions.set(endpoint, { userId, endpoint, keys: { p256dh, auth }, at: store.now() });
  const mine = [...s.subscriptions.values()].filter((x) => x.userId === userId);
  for (const old of mine.slice(0, Math.max(0, mine.length - SUBSCRIPTIONS_PER_USER)))
    s.subscriptions.delete(old.endpoint);
}

export function unsubscribe(store: Store, userId: string, endpoint: string): void {
  const s = pushOf(store);
  if (s.subscriptions.get(endpoint)?.userId === userId) s.subscriptions.delete(endpoint);
}

export function subscriptionsOf(store: Store, userId: string): Subscription[] {
  return [...pushOf(store).subscriptions.values()].filter((x) => x.userId === userId);
}

// ---- sending ------------------------------------------------------------------------------

export function payloadOf(e: AppEvent): PushPayload {
  const extras = Object.fromEntries(Object.entries(e.extras).sort(([a], [b]) => a.localeCompare(b)));
  return {
    id: e.id,
    title: e.title,
    text: e.text,
    screen: e.screen,
    extras: e.extras,
    tag: `${e.screen}:${JSON.stringify(extras)}`,
  };
}

/** Sends one push; resolves to the push service's status code (0 when it could not be reached). */
function post(
  url: URL,
  details: { method: string; headers: Record<string, string | number>; body: Buffer | null },
  allowLoopback: boolean,
): Promise<number> {
  const send = url.protocol === 'https:' ? https.request : http.request;
  return new Promise((resolve) => {
    const req = send(
      url,
      {
        method: details.method,
        headers: details.headers,
        lookup: guardedLookup(allowLoopback),
        timeout: PUSH_TIMEOUT_MS,
        agent: false,
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', () => resolve(0));
    req.end(details.body ?? undefined);
  });
}

async function sendOne(store: Store, sub: Subscription, payload: PushPayload): Promise<void> {
  const s = pushOf(store);
  const url = endpointUrl(sub.endpoint, s.allowLoopback);
  if (!url) {
    s.subscriptions.delete(sub.endpoint);
    return;
  }
  const details = generateRequestDetails(
    { endpoint: sub.endpoint, keys: sub.keys },
    JSON.stringify(payload),
    {
      vapidDetails: { subject: VAPID_SUBJECT, publicKey: s.publicKey, privateKey: s.privateKey },
      TTL: PUSH_TTL_S,
      contentEncoding: 'aes128gcm',
      // The push service too keeps only the newest message of each object.
      topic: createHash('sha256').update(payload.tag).digest('base64url').slice(0, 32),
    },
  );
  const status = await post(url, details as Parameters<typeof post>[1], s.allowLoopback);
  // Gone for good: the browser unsubscribed or the subscription expired.
  if (status === 404 || status === 410) {
    if (s.subscriptions.get(sub.endpoint) === sub) s.subscriptions.delete(sub.endpoint);
  } else if (status < 200 || status > 299) {
    console.error(`[push] ${url.host} answered ${status || 'nothing'}`);
  }
}

function sendToUser(store: Store, userId: string, e: AppEvent): void {
  const s = pushOf(store);
  const payload = payloadOf(e);
  for (const sub of subscriptionsOf(store, userId)) {
    const p = sendOne(store, sub, payload).finally(() => s.sending.delete(p));
    s.sending.add(p);
  }
}

/** Waits until every push under way has been answered (tests). */
export async function pushesSent(store: Store): Promise<void> {
  while (pushOf(store).sending.size) await Promise.all([...pushOf(store).sending]);
}

export function register(reg: Registry): void {
  reg.operation('common/getPushKey', (_env, ctx) => ok({ publicKey: pushOf(ctx.store).publicKey }));
  reg.operation('main/subscribePush', (env, ctx) => {
    const user = ctx.requireUser(env);
    const refused = subscribe(ctx.store, user.id, dataOf(env));
    return refused ? fail(refused) : ok(null);
  });
  reg.operation('main/unsubscribePush', (env, ctx) => {
    const user = ctx.requireUser(env);
    unsubscribe(ctx.store, user.id, text(dataOf(env).endpoint));
    return ok(null);
  });
}
