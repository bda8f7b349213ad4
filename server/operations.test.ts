/*
 * Holds the operation table to what the two servers really register, then checks the body limits
 * derived from it. Most requests are injected into a server without a network; the last group
 * listens on a real port, since only a socket can show a connection reset in place of the reply.
 * An operation's name decides both its server and its URL, through the "apps/" prefix.
 */
import { describe, expect, it } from 'vitest';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createEstateServer, createShopServer, TOO_LARGE } from './http';
import { estateModules } from './estate';
import { shopModules } from './shop';
import { buildRegistry, fail } from './registry';
import { createStore } from './store';
import { clock, formBody } from './testing';
import { ENVELOPE_BODY_LIMIT, OPERATION_KINDS, PHOTO_BODY_LIMIT } from './operations';

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
const urlOf = (op: string) => (op.startsWith('apps/') ? `/${op}` : `/phone/${op}`);
const PHOTO_OPS = Object.keys(OPERATION_KINDS).filter((op) => OPERATION_KINDS[op] === 'photo');

/**
 * Both servers work on one new store, so no test sees state left by another.
 */
function servers() {
  const store = createStore(clock());
  return { estate: createEstateServer(store), shop: createShopServer(store) };
}
const serverOf = (s: ReturnType<typeof servers>, op: string) => (op.startsWith('apps/') ? s.shop : s.estate);

describe('the operation table', () => {
  it('lists every operation of both servers, and nothing else', () => {
    const registered = [
      ...buildRegistry('estate', estateModules).operations.keys(),
      ...buildRegistry('shop', shopModules).operations.keys(),
    ].sort();
    // Comparing sorted lists catches a missing entry, a stale one, and a name registered by both
    // servers, which would appear twice on the right.
    expect(Object.keys(OPERATION_KINDS).sort()).toEqual(registered);
  });

  it('gives the photo limit to exactly the operations that carry photos', () => {
    expect(PHOTO_OPS.sort()).toEqual([
      'carport/comfirmPayment',
      'edrive/submitDesignatedDriver',
      'main/editMoUserInfo',
      'phoneEstate/uploadPaymentBillImage',
      'publicRepaired/submitPublicRepaired',
    ]);
  });
});

describe('body limits', () => {
  // Each "%20" is three bytes on the wire, and rounding up plus the 11-byte prefix puts the body
  // at or above `bytes`: 102,400 gives 34,134 repeats, 102,413 bytes in all.
  const big = (bytes: number) => 'jsonString=' + '%20'.repeat(Math.ceil(bytes / 3));

  it.each(PHOTO_OPS)('%s takes a body of several photos', async (op) => {
    const s = servers();
    // Three of these make 12 MiB, far over the envelope limit but under the 30 MiB photo limit.
    const photo = 'A'.repeat(4 * 1024 * 1024);
    const payload = formBody({ uuId: 'nobody', data: { images: [photo, photo, photo] } });
    const res = await serverOf(s, op).inject({ method: 'POST', url: urlOf(op), headers: FORM, payload });
    // Past the body limit: the handler itself answers (an unknown user).
    expect(res.json().message).not.toBe(TOO_LARGE);
  });

  // The 28 MiB order would fit the photo limit, so its refusal shows that the limit follows the
  // operation's kind. The two rows with + 1 sit just past each limit.
  it.each([
    ['phoneEstate/getGardenList', 100 * 1024],
    ['main/verifyLoginUserName', ENVELOPE_BODY_LIMIT + 1],
    ['canteen/submitOrder', 28 * 1024 * 1024],
    ['apps/listOrders.action', 2 * 1024 * 1024],
    ['phoneEstate/uploadPaymentBillImage', PHOTO_BODY_LIMIT + 1],
  ])('%s refuses a body of %i bytes with the reply', async (op, bytes) => {
    const s = servers();
    const res = await serverOf(s, op).inject({
      method: 'POST',
      url: urlOf(op),
      headers: FORM,
      payload: big(bytes),
    });
    // The refusal travels as status 200 with the failure in the JSON body, not as an HTTP error
    // status.
    expect([res.statusCode, res.json()]).toEqual([200, fail(TOO_LARGE)]);
  });

  it('a data object of 200,000 members does not reach the order list', async () => {
    const s = servers();
    // Written as JSON, these members come to about 2.3 million characters, against an envelope
    // limit of 65,536 bytes.
    const data = Object.fromEntries(Array.from({ length: 200_000 }, (_, i) => [`k${i}`, 1]));
    const res = await s.shop.inject({
      method: 'POST',
      url: '/apps/listOrders.action',
      headers: FORM,
      payload: formBody({ uuId: 'x', data }),
    });
    expect(res.json()).toEqual(fail(TOO_LARGE));
  });
});

/**
 * Posts `bytes` of body over a real socket, in chunks, and reads the reply. A reset while sending (the
 * server closed with the body unread) fails it, also when the reply had come through before.
 */
function postOverSocket(app: FastifyInstance, path: string, bytes: number, chunked: boolean) {
  const port = (app.server.address() as AddressInfo).port;
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    let reply: { status: number; body: string } | undefined;
    let failed: Error | undefined;
    // Without a content-length Node sends the written body chunked, so the server can't know the
    // size in advance. `agent: false` gives the request a connection of its own.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        agent: false,
        headers: { ...FORM, ...(chunked ? {} : { 'content-length': String(bytes) }) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on(
          'end',
          () => (reply = { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', (e) => (failed = e));
      },
    );
    req.on('error', (e) => (failed = e));
    // The promise settles only on close, because a reset can still arrive after the reply has
    // ended.
    req.on('close', () => (failed ? reject(failed) : reply ? resolve(reply) : reject(new Error('no reply'))));
    // 65,537 bytes; 31 MiB takes 495 whole pieces and a last one of 65,041, so the total matches
    // the declared length exactly.
    const piece = Buffer.from('jsonString=' + '%20'.repeat(21_842)); // 64 KiB + a little
    let sent = 0;
    const more = () => {
      while (sent < bytes) {
        const n = Math.min(piece.length, bytes - sent);
        sent += n;
        // A false return means the buffer is full, though the piece was accepted. `sent` already
        // includes it, so `more` resumes with the next piece on drain.
        if (!req.write(n === piece.length ? piece : piece.subarray(0, n)))
          return void req.once('drain', more);
      }
      req.end();
    };
    more();
  });
}

describe('a body over the limit, over real sockets', () => {
  it.each([
    ['a non-photo operation, length given', '/phone/phoneEstate/getGardenList', false],
    ['a non-photo operation, chunked', '/phone/phoneEstate/getGardenList', true],
    ['a photo operation, length given', '/phone/phoneEstate/uploadPaymentBillImage', false],
    ['a photo operation, chunked', '/phone/main/editMoUserInfo', true],
  ] as const)('%s: 31 MB get the reply, not a reset', async (_name, path, chunked) => {
    // Port 0 lets the system pick a free port, which postOverSocket reads back from the server.
    const app = createEstateServer(createStore(clock()));
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const r = await postOverSocket(app, path, 31 * 1024 * 1024, chunked);
      expect([r.status, JSON.parse(r.body)]).toEqual([200, fail(TOO_LARGE)]);
    } finally {
      await app.close();
    }
  });
});
