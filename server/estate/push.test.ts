/*
 * Plays both far ends of Web Push, the browser that holds the keys and the push service that takes
 * the requests, so messages are checked as they arrive over a real loopback connection. The
 * end-to-end tests start from setup, which gives each its own store, app and push service, and
 * subscribe through the app's operations. Sending runs in the background after recordEvent
 * returns, so a test awaits pushesSent before it looks at the deliveries or the remaining
 * subscriptions. The address rules are tested as plain tables, with no connection made.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { asUser, callOp, clock } from '../testing';
import { recordEvent } from './events';
import {
  BAD_ENDPOINT,
  PUSH_TTL_S,
  VAPID_SUBJECT,
  endpointUrl,
  pushesSent,
  pushOf,
  reachable,
  subscriptionsOf,
} from './push';

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  // Node's name for the P-256 curve. Its uncompressed public key is 65 bytes and the auth secret
  // 16, the exact lengths subscribe() demands.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // The ECDH object goes back too, since it holds the private key that decrypt needs.
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}

/**
 * One HMAC serves as either step of HKDF: extract with the salt as key, or expand when the data
 * ends in the block counter 1. A single block gives 32 bytes, enough for every key derived here.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/** Decrypts an aes128gcm push message as a browser does. */
function decrypt(body: Buffer, ecdh: ECDH, auth: Buffer): string {
  // The header is a 16-byte salt, a 4-byte record size (skipped, as the rest is read as one
  // record), the key length in byte 20, then the sender's public key. With a 65-byte key the
  // cipher text starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const secret = ecdh.computeSecret(senderKey);
  // The browser's key comes before the sender's, and the final 1 is the HKDF counter. Any other
  // order derives a different key, and decryption fails.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ]);
  // The inner call extracts with the auth secret as salt; the outer one expands the result, bound
  // to both public keys.
  const ikm = hmac(hmac(auth, secret), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  // Used as it is, because the first record has sequence number 0 and mixing that in changes
  // nothing.
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  // GCM keeps its 16-byte tag at the end. It must be set before final(), which throws when the key
  // or the data is wrong.
  d.setAuthTag(cipherText.subarray(-16));
  const plain = Buffer.concat([d.update(cipherText.subarray(0, -16)), d.final()]);
  // The last record ends with the delimiter 2 and optional zero padding.
  let end = plain.length;
  // For the bytes "{", "}", 2, 0, 0 the end moves from 5 to 3, byte 2 is the delimiter, and the
  // first two bytes are the text.
  while (end > 0 && plain[end - 1] === 0) end--;
  expect(plain[end - 1]).toBe(2);
  return plain.subarray(0, end - 1).toString();
}

/** Checks the VAPID token as a push service does; returns its claims. */
function vapidClaims(authorization: string, publicKey: string): Record<string, unknown> {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  expect(m).not.toBeNull();
  const [, token, k] = m!;
  expect(k).toBe(publicKey);
  const [head, claims, signature] = token.split('.');
  // Byte 0 marks an uncompressed point; x is bytes 1 to 32 and y bytes 33 to 64.
  const raw = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the encoded text, not the decoded JSON. ES256 tokens carry r and s as
  // plain bytes, while Node expects DER unless told otherwise.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  return JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
}

interface Delivery {
  /**
   * Tells subscriptions apart, as they share one origin within a test.
   */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on 127.0.0.1 that records what it gets and answers with `status`. */
async function fakePushService() {
  const got: Delivery[] = [];
  let status = 201;
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a push that has been answered is already in the
      // list.
      got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    got,
    origin,
    // Applies to later requests too, until it is changed again.
    answer: (s: number) => (status = s),
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it reads it, so no server is closed a second time after the next
  // test.
  await Promise.all(closers.splice(0).map((c) => c()));
});

async function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  pushOf(store).allowLoopback = true;
  const app = createEstateServer(store);
  const resident = store.demoUser('resident').id;
  const driver = store.demoUser('driver').id;
  const service = await fakePushService();
  closers.push(service.close);
  const call = (op: string, uuId: string, data?: unknown) => callOp(app, op, asUser(uuId, data));
  const subscribe = async (uuId: string, path: string) => {
    const b = browserKeys();
    const endpoint = `${service.origin}${path}`;
    const r = await call('main/subscribePush', uuId, { endpoint, keys: b.keys, expirationTime: null });
    // The message is passed along so that a failure shows why the subscription was refused.
    expect(r.success, r.message).toBe(true);
    return { ...b, endpoint };
  };
  return { store, app, resident, driver, service, call, subscribe };
}

const news = {
  kind: 'trip.taken',
  title: '司机已接单',
  text: '杭州东站 → 武林广场',
  screen: 'eorderdetail',
  extras: { order_id: 'o-1' },
};

describe('Web Push to the resident’s browsers', () => {
  it('sends each event encrypted and signed, with a time to live, to that user’s subscriptions only', async () => {
    const { store, resident, driver, service, call, subscribe } = await setup();
    const key = (await call('common/getPushKey', '')).data as { publicKey: string };
    expect(key.publicKey).toBe(pushOf(store).publicKey);
    const mine = await subscribe(resident, '/push/liming');
    // A second account with its own subscription, so a push sent to everyone would show up as a
    // second path.
    await subscribe(driver, '/push/zhangwei');

    // Real time in whole seconds, not the store's clock, to compare with the token's expiry.
    const before = Math.floor(Date.now() / 1000);
    recordEvent(store, resident, news);
    await pushesSent(store);
    expect(service.got.map((d) => d.path)).toEqual(['/push/liming']);
    const [d] = service.got;
    expect(d.headers).toMatchObject({ ttl: String(PUSH_TTL_S), 'content-encoding': 'aes128gcm' });
    // Push services accept a topic of at most 32 URL-safe characters.
    expect(d.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // toEqual rejects extra fields, so this also shows that the event's kind is not sent.
    expect(JSON.parse(decrypt(d.body, mine.ecdh, mine.auth))).toEqual({
      id: 1,
      title: '司机已接单',
      text: '杭州东站 → 武林广场',
      screen: 'eorderdetail',
      extras: { order_id: 'o-1' },
      tag: 'eorderdetail:{"order_id":"o-1"}',
    });
    const claims = vapidClaims(String(d.headers.authorization), key.publicKey);
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe(VAPID_SUBJECT);
    // Valid now, and for no more than the 24 hours push services accept.
    expect(claims.exp as number).toBeGreaterThan(before);
    // The 5 seconds allow for the time between reading the clock and signing the token.
    expect(claims.exp as number).toBeLessThanOrEqual(before + 24 * 3600 + 5);
  });

  it.each([404, 410])('drops a subscription the push service answers %i for', async (status) => {
    const { store, resident, service, subscribe } = await setup();
    await subscribe(resident, '/push/gone');
    service.answer(status);
    recordEvent(store, resident, news);
    await pushesSent(store);
    expect(subscriptionsOf(store, resident)).toEqual([]);
    recordEvent(store, resident, news);
    await pushesSent(store);
    // Two events but one request: the second found no subscription to send to.
    expect(service.got).toHaveLength(1);
  });

  it('keeps a subscription the push service could not take just now', async () => {
    const { store, resident, service, subscribe } = await setup();
    await subscribe(resident, '/push/busy');
    // Neither 404 nor 410, so the failure is only logged and the next event tries again.
    service.answer(503);
    recordEvent(store, resident, news);
    await pushesSent(store);
    expect(subscriptionsOf(store, resident)).toHaveLength(1);
  });

  it('unsubscribes only the owner’s subscription; a browser moves to the account that subscribed it last', async () => {
    const { store, resident, driver, call, subscribe } = await setup();
    const { endpoint, keys } = await subscribe(resident, '/push/one');
    await call('main/unsubscribePush', driver, { endpoint });
    expect(subscriptionsOf(store, resident)).toHaveLength(1);
    // The same endpoint under another account: subscriptions are keyed by endpoint, so the entry
    // moves instead of doubling.
    await call('main/subscribePush', driver, { endpoint, keys });
    expect(subscriptionsOf(store, resident)).toEqual([]);
    expect(subscriptionsOf(store, driver)).toHaveLength(1);
    await call('main/unsubscribePush', driver, { endpoint });
    expect(subscriptionsOf(store, driver)).toEqual([]);
  });

  it('refuses subscriptions with bad keys or push services it must not call', async () => {
    const { resident, call } = await setup();
    const { keys } = browserKeys();
    const refused = async (endpoint: string, k: unknown = keys) =>
      (await call('main/subscribePush', resident, { endpoint, keys: k })).message;
    // Allowing loopback does not open private networks.
    expect(await refused('http://10.0.0.8/push')).toBe(BAD_ENDPOINT);
    // The address passes here, so the keys are what is refused: "AAAA" decodes to 3 bytes, not 16.
    expect(
      await refused('https://fcm.googleapis.com/fcm/send/abc', { p256dh: keys.p256dh, auth: 'AAAA' }),
    ).toBe('推送订阅无效');
  });
});

// URL rewrites the mapped loopback address to ::ffff:7f00:1, which the dotted pattern in reachable
// does not match; the block lists recognise the mapped form themselves.
describe('push service addresses', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', false, true],
    ['https://web.push.apple.com/QO4', false, true],
    ['http://updates.push.services.mozilla.com/wpush', false, false],
    ['https://10.1.2.3/push', false, false],
    ['https://192.168.1.20/push', false, false],
    ['https://169.254.169.254/latest', false, false],
    ['https://[fd00::1]/push', false, false],
    ['https://[::ffff:127.0.0.1]/push', false, false],
    ['https://localhost/push', false, false],
    ['https://intranet/push', false, false],
    ['https://user:pw@fcm.googleapis.com/x', false, false],
    ['ftp://fcm.googleapis.com/x', false, false],
    ['http://127.0.0.1:9/push', false, false],
    ['http://127.0.0.1:9/push', true, true],
    ['http://localhost:9/push', true, true],
    ['http://10.1.2.3/push', true, false],
  ])('%s (loopback allowed: %s) → %s', (url, allow, accepted) => {
    expect(endpointUrl(url, allow) !== null).toBe(accepted);
  });

  it.each([
    ['142.250.74.10', false, true],
    ['2a00:1450:4001:80b::200a', false, true],
    ['127.0.0.1', false, false],
    ['10.0.0.1', false, false],
    ['::1', false, false],
    ['fe80::1', false, false],
    ['::ffff:10.0.0.1', false, false],
    ['::ffff:a00:1', false, false],
    ['127.0.0.1', true, true],
    ['192.168.0.1', true, false],
  ])('a name resolving to %s (loopback allowed: %s) may be called: %s', (address, allow, ok) => {
    expect(reachable(address, allow)).toBe(ok);
  });
});
