import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync } from 'node:zlib';
import { WebSocket, WebSocketServer } from 'ws';
import { createGateway, readSettings, refusedPath, startGateway, type GatewaySettings } from '.';
import { BODY_LIMIT } from '../limits';
import { startAll, type Started } from '../start';
import { createStore } from '../store';
import { formBody } from '../testing';

const temps: string[] = [];
/**
 * Every directory made here is remembered in temps and removed by the next afterEach.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'brovanta-gateway-'));
  temps.push(d);
  return d;
}

/** A built client of two files, the script with its brotli copy. */
function dist(): string {
  const d = tempDir();
  mkdirSync(join(d, 'assets'));
  writeFileSync(join(d, 'index.html'), '<!doctype html><title>client</title>');
  // 200 lines of 20 bytes make 4000 bytes of script, repetitive enough that the brotli copy is
  // much smaller.
  const code = 'export const x = 1;\n'.repeat(200);
  writeFileSync(join(d, 'assets', 'index-Ab3_x-9Z.js'), code);
  writeFileSync(join(d, 'assets', 'index-Ab3_x-9Z.js.br'), brotliCompressSync(code));
  return d;
}

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** An upstream that answers every request with what it received. */
async function echoUpstream(
  extraReplyHeaders: Record<string, string> = {},
): Promise<{ app: FastifyInstance; url: string; seen: { url: string; headers: Record<string, unknown> }[] }> {
  // The caller gets this same array, so it can read requests as they arrive.
  const seen: { url: string; headers: Record<string, unknown> }[] = [];
  // Twice the gateway's limit, so that a body the gateway wrongly let through would arrive and be
  // recorded here instead of meeting a second limit.
  const app = Fastify({ bodyLimit: BODY_LIMIT * 2 });
  // Form bodies have no built-in parser in Fastify, so they arrive as raw buffers and the reply
  // can give their exact byte count.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT * 2 }, (_r, b, done) =>
    done(null, b),
  );
  app.all('/*', async (req, res) => {
    // Recorded before the hang check, so even a request that gets no answer leaves a trace.
    seen.push({ url: req.url, headers: { ...req.headers } });
    // A promise that never settles keeps the reply open, which plays an upstream that has gone
    // silent.
    if (req.url.includes('hang')) return new Promise(() => {});
    const body = req.body as Buffer | undefined;
    return res.headers(extraReplyHeaders).send({ url: req.url, bytes: body?.length ?? 0 });
  });
  // Port 0 lets the system choose a free port, which is known only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`, seen };
}

/**
 * Tests that forward replace both upstreams; the defaults are enough for a gateway that only
 * serves the client.
 */
function settings(over: Partial<GatewaySettings> = {}): GatewaySettings {
  return {
    estateUpstream: 'http://127.0.0.1:9/phone/',
    shopUpstream: 'http://127.0.0.1:9/',
    port: 0,
    host: '127.0.0.1',
    ...over,
  };
}

const closing: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out its entries, so nothing is closed twice. allSettled
  // waits for every close even when one fails, and the directories go only after that.
  await Promise.allSettled(closing.splice(0).map((c) => c.close()));
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  const good = {
    ESTATE_UPSTREAM: 'https://estate.example.org/phone',
    SHOP_UPSTREAM: 'http://10.0.0.5:8082/',
  };

  it('takes the two upstreams, PORT and HOST, with a slash ending each base', () => {
    // The estate address lacks its final slash and gets one; the shop address has it already and
    // stays as it is. Without PORT and HOST the gateway takes 8080 on all interfaces, and without
    // TLS paths the result has no tls value.
    expect(readSettings(good)).toEqual({
      estateUpstream: 'https://estate.example.org/phone/',
      shopUpstream: 'http://10.0.0.5:8082/',
      port: 8080,
      host: '0.0.0.0',
    });
    expect(readSettings({ ...good, PORT: '9000', HOST: '127.0.0.1' })).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
    });
  });

  // Each row gives an environment and a piece of text for each problem expected in the message.
  // Values are trimmed first, so a single space counts as missing. "estate.example.org/phone/" has
  // no scheme and does not parse at all, while the ftp and file addresses parse and fail on their
  // protocol. The certificate row names this test file, which can be read, so only the key is
  // reported.
  it.each([
    ['estate upstream missing', { SHOP_UPSTREAM: good.SHOP_UPSTREAM }, ['ESTATE_UPSTREAM is missing']],
    ['shop upstream empty', { ...good, SHOP_UPSTREAM: ' ' }, ['SHOP_UPSTREAM is missing']],
    ['both missing', {}, ['ESTATE_UPSTREAM is missing', 'SHOP_UPSTREAM is missing']],
    [
      'not an address',
      { ...good, ESTATE_UPSTREAM: 'estate.example.org/phone/' },
      ['ESTATE_UPSTREAM must be'],
    ],
    ['another scheme', { ...good, SHOP_UPSTREAM: 'ftp://shop.example.org/' }, ['SHOP_UPSTREAM must be']],
    ['a file address', { ...good, ESTATE_UPSTREAM: 'file:///etc/' }, ['ESTATE_UPSTREAM must be']],
    [
      'a query',
      { ...good, SHOP_UPSTREAM: 'https://shop.example.org/?x=1' },
      ['SHOP_UPSTREAM must be a plain'],
    ],
    ['a bad port', { ...good, PORT: 'eighty' }, ['PORT must be a port number']],
    [
      'a certificate without key',
      { ...good, TLS_CERT: fileURLToPath(import.meta.url) },
      ['TLS_KEY is missing'],
    ],
    [
      'unreadable TLS files',
      { ...good, TLS_CERT: '/nonexistent/c.pem', TLS_KEY: '/nonexistent/k.pem' },
      ['TLS_CERT cannot be read', 'TLS_KEY cannot be read'],
    ],
  ])('refuses to start with %s, naming the setting', (_name, env, named) => {
    // Stays empty if readSettings does not throw, and then the first toContain fails.
    let message = '';
    try {
      readSettings(env);
    } catch (e) {
      message = (e as Error).message;
    }
    for (const n of named) expect(message).toContain(n);
    // Each problem takes one line, so the count shows that nothing beyond the named settings was
    // reported: two lines when both upstreams are missing, one for a bad port.
    const lines = message.split('\n');
    expect(lines).toHaveLength(named.length);
  });
});

describe('path refusals', () => {
  it.each([
    '/estate/../console',
    '/estate/phone/..',
    '/estate/%2e%2e/console',
    '/estate/.%2E/console',
    '/estate/a%2fb',
    '/estate/a%2Fb',
    '/estate/a%5cb',
    '/shop/a\\b',
    '/shop//evil.example/x',
    '/shop/%2F%2Fevil.example/',
    '/estate/https://evil.example/',
    '/estate/http:%2f%2fevil.example',
    '/shop/javascript:alert(1)',
    '/estate/a%00b',
    '/estate/%E0%A4%A',
    'http://evil.example/',
    '*',
  ])('refuses %s', (url) => {
    expect(refusedPath(url)).toBe(true);
  });

  it.each([
    '/',
    '/estate/main/verifyLoginUserName',
    '/estate/pay/cashier?kind=bill&id=1&back=http://x/',
    '/shop/static/mall/ET10001.svg',
    '/assets/index-Ab3_x-9Z.js',
    '/estate/chat',
    '/some/screen...',
  ])('lets %s through', (url) => {
    expect(refusedPath(url)).toBe(false);
  });

  it('answers refused paths with 400 before anything is forwarded', async () => {
    const up = await echoUpstream();
    closing.push(up.app);
    const gw = createGateway(settings({ estateUpstream: up.url + 'phone/', shopUpstream: up.url }), {
      distDir: dist(),
    });
    closing.push(gw);
    // The check sits in an onRequest hook, which runs before the proxy's handler, so the upstream
    // must have recorded nothing by the end of the loop.
    for (const url of [
      '/estate/a%2fb',
      '/shop//evil.example/',
      '/estate/https:%2f%2fevil.example',
      '/estate/a%5Cb',
    ]) {
      expect((await gw.inject({ url })).statusCode, url).toBe(400);
    }
    expect(up.seen).toEqual([]);
    // A plain path through the same gateway does arrive, so the empty list above comes from the
    // refusals and not from a broken upstream. "/estate/" gives way to "/phone/" and the query is
    // kept.
    const ok = await gw.inject({ url: '/estate/main/x?y=1' });
    expect(ok.json().url).toBe('/phone/main/x?y=1');
  });

  // fetch would resolve dot segments before sending, turning "/estate/../console" into "/console",
  // so these targets are written to a bare socket exactly as they stand.
  it.each([
    ['an absolute request target', (up: string) => `${up}phone/x`],
    ['dot segments as sent', () => '/estate/../console'],
    ['dot segments under the upstream base', () => '/estate/../../phone/x'],
  ])('refuses %s on a real socket', async (_name, target) => {
    const up = await echoUpstream();
    closing.push(up.app);
    const gw = await startGateway(settings({ estateUpstream: up.url + 'phone/', shopUpstream: up.url }), {
      distDir: dist(),
    });
    closing.push(gw);
    const port = new URL(gw.url).port;
    // "Connection: close" makes the gateway end the socket after its answer, and that end is what
    // completes the promise.
    const answer = await new Promise<string>((resolve, reject) => {
      const s = netConnect(Number(port), '127.0.0.1', () =>
        s.write(`GET ${target(up.url)} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`),
      );
      let got = '';
      s.on('data', (d) => (got += d));
      s.on('end', () => resolve(got));
      s.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(up.seen).toEqual([]);
  });
});

describe('forwarding', () => {
  it('sends each prefix to exactly its upstream base, and everything else to the client', async () => {
    const estate = await echoUpstream();
    const shop = await echoUpstream();
    closing.push(estate.app, shop.app);
    const gw = createGateway(settings({ estateUpstream: estate.url + 'phone/', shopUpstream: shop.url }), {
      distDir: dist(),
    });
    closing.push(gw);
    expect(
      (await gw.inject({ method: 'POST', url: '/estate/main/a', headers: FORM, payload: 'x=1' })).json(),
    ).toEqual({
      url: '/phone/main/a',
      bytes: 3,
    });
    // The shop base has the path "/", so the prefix simply falls away.
    expect((await gw.inject({ url: '/shop/apps/b.action' })).json().url).toBe('/apps/b.action');
    // Near misses of the prefixes are the client's pages, not forwarded.
    for (const url of ['/estatex/main/a', '/shopping', '/phone/main/a', '/estate']) {
      const r = await gw.inject({ url });
      expect(r.body, url).toContain('<title>client</title>');
    }
    // Only the methods the client sends.
    expect((await gw.inject({ method: 'PUT', url: '/estate/main/a', payload: '' })).statusCode).toBe(404);
    expect((await gw.inject({ method: 'DELETE', url: '/shop/apps/b.action' })).statusCode).toBe(404);
    // One entry in each list proves both directions: no request crossed to the other upstream, and
    // neither the near misses nor PUT and DELETE were forwarded.
    expect(estate.seen.map((s) => s.url)).toEqual(['/phone/main/a']);
    expect(shop.seen.map((s) => s.url)).toEqual(['/apps/b.action']);
  });

  it('adds X-Forwarded-For and -Proto of its own, and drops hop-by-hop headers both ways', async () => {
    // Two of these belong to the upstream's own connection and must not reach the client; x-kept
    // shows that ordinary reply headers do.
    const up = await echoUpstream({
      'keep-alive': 'timeout=5',
      'x-kept': 'yes',
      'proxy-authenticate': 'Basic',
    });
    closing.push(up.app);
    const gw = createGateway(settings({ estateUpstream: up.url + 'phone/', shopUpstream: up.url }), {
      distDir: dist(),
    });
    closing.push(gw);
    const res = await gw.inject({
      method: 'POST',
      url: '/estate/main/a',
      remoteAddress: '127.0.0.9',
      headers: {
        ...FORM,
        'x-forwarded-for': '6.6.6.6',
        forwarded: 'for=6.6.6.6',
        'x-real-ip': '6.6.6.6',
        'proxy-authorization': 'Basic c2VjcmV0',
        connection: 'x-private',
        'x-private': 'no',
        te: 'gzip',
        cookie: 'a=1',
      },
      payload: 'jsonString=%7B%7D',
    });
    expect(res.statusCode).toBe(200);
    const h = up.seen[0].headers;
    expect(h['x-forwarded-for']).toBe('127.0.0.9');
    expect(h['x-forwarded-proto']).toBe('http');
    // The upstream sees its own host name, not the one the client used for the gateway.
    expect(h.host).toBe(new URL(up.url).host);
    expect(h.cookie).toBe('a=1');
    for (const gone of ['forwarded', 'x-real-ip', 'proxy-authorization', 'x-private', 'te'])
      expect(h[gone], gone).toBeUndefined();
    expect(res.headers['x-kept']).toBe('yes');
    expect(res.headers['keep-alive']).toBeUndefined();
    expect(res.headers['proxy-authenticate']).toBeUndefined();
  });

  it('streams a body up to the largest envelope and refuses a larger one with 413', async () => {
    const up = await echoUpstream();
    closing.push(up.app);
    const gw = await startGateway(settings({ estateUpstream: up.url + 'phone/', shopUpstream: up.url }), {
      distDir: dist(),
    });
    closing.push(gw);
    const url = gw.url + 'estate/phoneEstate/uploadPaymentBillImage';
    // A body of exactly the limit must pass, because both the announced length and the running
    // count are refused only above it. Each "a" is one byte, so characters and bytes agree.
    const big = await fetch(url, { method: 'POST', headers: FORM, body: 'a'.repeat(BODY_LIMIT) });
    expect(big.status).toBe(200);
    expect((await big.json()).bytes).toBe(BODY_LIMIT);

    // fetch announces the length of a string body, so the one extra byte is noticed before
    // forwarding and the upstream still has a single request.
    const over = await fetch(url, { method: 'POST', headers: FORM, body: 'a'.repeat(BODY_LIMIT + 1) });
    expect(over.status).toBe(413);
    expect(up.seen).toHaveLength(1);

    // Without a length given up front, the count on the way through stops it.
    let sent = 0;
    // Sends 1 MiB at a time until the limit is passed. For a limit of n MiB the pulls that find
    // sent at 0 to n each add a chunk, n + 1 MiB in all, and the next pull closes the stream.
    const chunks = new ReadableStream<Uint8Array>({
      pull(c) {
        if (sent++ > BODY_LIMIT / (1024 * 1024)) c.close();
        else c.enqueue(new Uint8Array(1024 * 1024).fill(97));
      },
    });
    // fetch demands half duplex for a stream body. No upstream count follows, because the bytes
    // are counted while they are being forwarded.
    const streamed = await fetch(url, {
      method: 'POST',
      headers: FORM,
      body: chunks,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(413);
  }, 30_000);

  it('refuses a body announced larger than the limit before reading it', async () => {
    const up = await echoUpstream();
    closing.push(up.app);
    const gw = createGateway(settings({ estateUpstream: up.url + 'phone/', shopUpstream: up.url }), {
      distDir: dist(),
    });
    closing.push(gw);
    // "/x" lies under neither prefix: the length check belongs to the whole app, not to the two
    // proxies.
    for (const url of ['/estate/phoneEstate/uploadPaymentBillImage', '/shop/apps/addReceiver.action', '/x']) {
      const res = await gw.inject({
        method: 'POST',
        url,
        headers: FORM,
        payload: 'a'.repeat(BODY_LIMIT + 1),
      });
      expect(res.statusCode, url).toBe(413);
    }
    expect(up.seen).toEqual([]);
  });

  it('opens sockets to the upstream with its own X-Forwarded-For and -Proto, and carries frames both ways', async () => {
    const seen: Record<string, unknown>[] = [];
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => wss.once('listening', resolve));
    // The server's close calls back only when its connections are gone. That works because
    // afterEach closes the client and the gateway at the same time instead of one after the other.
    closing.push({ close: () => new Promise((resolve) => wss.close(resolve)) });
    wss.on('connection', (sock, req) => {
      seen.push({ url: req.url, ...req.headers });
      sock.on('message', (d) => sock.send(`echo ${String(d)}`));
    });
    const up = `http://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
    const gw = await startGateway(settings({ estateUpstream: up + 'phone/', shopUpstream: up }), {
      distDir: dist(),
    });
    closing.push(gw);
    const ws = new WebSocket(gw.url.replace(/^http/, 'ws') + 'estate/events', {
      headers: { 'x-forwarded-for': '6.6.6.6', cookie: 'a=1' },
    });
    closing.push({ close: async () => ws.close() });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Listening starts before the frame is sent, so a fast echo cannot be missed.
    const answer = new Promise<string>((resolve) => ws.once('message', (d) => resolve(String(d))));
    ws.send('hallo');
    expect(await answer).toBe('echo hallo');
    expect(seen[0]).toMatchObject({
      url: '/phone/events',
      'x-forwarded-for': '127.0.0.1',
      'x-forwarded-proto': 'http',
      cookie: 'a=1',
    });
  });

  it('answers 504 when the upstream keeps silent past its time-out', async () => {
    const up = await echoUpstream();
    closing.push(up.app);
    // 300 ms in place of the 12 seconds of normal running keeps the test short; the upstream never
    // answers a path containing "hang".
    const gw = createGateway(settings({ estateUpstream: up.url + 'phone/', shopUpstream: up.url }), {
      distDir: dist(),
      timeoutMs: 300,
    });
    closing.push(gw);
    const res = await gw.inject({ url: '/estate/hang' });
    expect(res.statusCode).toBe(504);
  });

  it('serves the built client as npm start does, with the forwarded bases in app-config.json', async () => {
    const gw = createGateway(settings(), { distDir: dist() });
    closing.push(gw);
    // The client accepts brotli, so the .br file beside the script is sent. Its hashed name allows
    // a year of caching, whereas the configuration and the pages keep their names between builds
    // and must be revalidated. Vary keeps a shared cache from handing the compressed copy to a
    // client that cannot read it.
    const js = await gw.inject({ url: '/assets/index-Ab3_x-9Z.js', headers: { 'accept-encoding': 'br' } });
    expect(js.headers['content-encoding']).toBe('br');
    expect(js.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(js.headers['vary']).toMatch(/accept-encoding/i);
    const config = await gw.inject({ url: '/app-config.json' });
    expect(config.headers['cache-control']).toBe('no-cache');
    // The client learns only paths on the gateway's own origin, not the upstream addresses.
    expect(config.json()).toEqual({ estateBase: '/estate/', shopBase: '/shop/' });
    expect((await gw.inject({ url: '/some/screen' })).headers['cache-control']).toBe('no-cache');
  });
});

describe('in front of the strict stand-ins', () => {
  // Started once for the block and kept off the closing list, since afterEach would otherwise stop
  // both after the first test.
  let standins: Started;
  let gw: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    standins = await startAll({
      port: 0,
      estatePort: 0,
      shopPort: 0,
      host: '127.0.0.1',
      distDir: tempDir(),
      store: createStore({ print: () => {} }),
      strict: true,
    });
    gw = await startGateway(
      settings({ estateUpstream: standins.urls.estate, shopUpstream: standins.urls.shop }),
      { distDir: dist() },
    );
  });
  afterAll(async () => {
    // The gateway goes first, before the servers it forwards to. The optional calls cover a
    // beforeAll that failed before either was assigned.
    await gw?.close();
    await standins?.close();
  });

  it('signs in through the estate prefix and reads the mall through the shop prefix', async () => {
    const signIn = await fetch(gw.url + 'estate/main/verifyLoginUserName', {
      method: 'POST',
      headers: FORM,
      body: formBody({
        uuId: '',
        originApp: 'MOBILEWEB',
        data: { phone: '13957120002', password: 'wf123456' },
      }),
    });
    expect(signIn.headers.get('access-control-allow-origin')).toBeNull();
    expect((await signIn.json()).success).toBe(true);
    const mall = await fetch(gw.url + 'shop/apps/listProductCategory.action', {
      method: 'POST',
      headers: FORM,
      body: formBody({ uuId: '', originApp: 'MOBILEWEB', data: {} }),
    });
    expect((await mall.json()).success).toBe(true);
    // The stand-ins' loopback-only pages stay so behind the gateway.
    expect((await fetch(gw.url + 'shop/console')).status).toBe(403);
  });

  it('carries the chat socket both ways', async () => {
    const uuId = standins.store.demoUser('neighbour').id;
    const ws = new WebSocket(gw.url.replace(/^http/, 'ws') + 'estate/chat');
    closing.push({ close: async () => ws.close() });
    // Frames are collected from before the socket opens, so none that arrives early is lost.
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.send(JSON.stringify({ type: 'join', uuId, garden_id: 'g-hz-cuiyuan' }));
    // One deadline of five seconds covers both waits below. When it passes, the loop ends, find
    // returns undefined and the expectation fails, instead of the test hanging.
    const deadline = Date.now() + 5000;
    while (!frames.some((f) => f.type === 'joined') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(frames.find((f) => f.type === 'joined')).toMatchObject({ gardenName: expect.any(String) });
    // Sent only once the "joined" frame has been seen; the sender then waits for its own message
    // to come back from the server.
    ws.send(
      JSON.stringify({
        type: 'send',
        msg: { id: 'm-through-the-gateway-1', kind: 'text', text: '经过网关' },
      }),
    );
    while (!frames.some((f) => f.type === 'message') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    expect(frames.find((f) => f.type === 'message')).toMatchObject({ msg: { text: '经过网关' } });
  });
});

describe('HTTPS', () => {
  // Runs while the tests are being collected, because skipIf needs the answer then. If the program
  // cannot be started the status is null, which also counts as absent.
  const openssl = spawnSync('openssl', ['version']).status === 0;
  const needs = openssl ? '' : ' (skipped: no openssl on PATH to make a certificate)';

  /** A certificate for 127.0.0.1 that no authority signed, and its key: PEM files. */
  function selfSigned(): { cert: string; key: string } {
    const dir = tempDir();
    const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    // Node compares an IP host with the certificate's IP alternative names and not with its common
    // name, hence the subjectAltName. "-nodes" leaves the key unencrypted, so it loads without a
    // passphrase.
    const made = spawnSync('openssl', [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert],
    ]);
    // openssl's own error output becomes the failure message.
    expect(made.status, String(made.stderr)).toBe(0);
    return { cert, key };
  }

  it.skipIf(!openssl)(
    `serves HTTPS with TLS_CERT/TLS_KEY and forwards with X-Forwarded-Proto https${needs}`,
    async () => {
      const { cert, key } = selfSigned();
      const up = await echoUpstream();
      closing.push(up.app);
      // Goes through readSettings so that the way from the two file paths to a working HTTPS
      // server is covered, which settings() would bypass.
      const s = readSettings({
        ESTATE_UPSTREAM: up.url + 'phone/',
        SHOP_UPSTREAM: up.url,
        PORT: '0',
        HOST: '127.0.0.1',
        TLS_CERT: cert,
        TLS_KEY: key,
      });
      const gw = await startGateway(s, { distDir: dist() });
      closing.push(gw);
      expect(gw.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      const get = (path: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          // The certificate signed itself, so naming it as the authority lets the request verify
          // the gateway properly instead of switching verification off. The global fetch has no
          // such option.
          const req = httpsRequest(gw.url + path, { ca: readFileSync(cert) }, (res) => {
            let body = '';
            res.on('data', (d) => (body += d));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          });
          req.on('error', reject);
          req.end();
        });
      expect(JSON.parse((await get('app-config.json')).body)).toEqual({
        estateBase: '/estate/',
        shopBase: '/shop/',
      });
      expect(JSON.parse((await get('estate/main/a')).body).url).toBe('/phone/main/a');
      // The upstream is reached over plain HTTP here; the header tells it which scheme the client
      // used with the gateway.
      expect(up.seen[0].headers['x-forwarded-proto']).toBe('https');
    },
  );

  it.skipIf(!openssl)(
    `does not forward to an HTTPS upstream whose certificate it cannot verify${needs}`,
    async () => {
      const { cert, key } = selfSigned();
      const seen: string[] = [];
      // The same kind of certificate as above, but this time the gateway is given no authority
      // that vouches for it.
      const up = Fastify({ https: { cert: readFileSync(cert), key: readFileSync(key) } });
      up.all('/*', async (req) => {
        seen.push(req.url);
        return { secret: true };
      });
      await up.listen({ port: 0, host: '127.0.0.1' });
      closing.push(up);
      const base = `https://127.0.0.1:${(up.server.address() as AddressInfo).port}/`;
      // The gateway itself speaks plain HTTP here; only its connection to the upstream uses TLS.
      const gw = createGateway(settings({ estateUpstream: base + 'phone/', shopUpstream: base }), {
        distDir: dist(),
      });
      closing.push(gw);
      const res = await gw.inject({ url: '/shop/apps/x.action' });
      // Any server error will do, as the exact status depends on how the proxy library reports a
      // failed connection.
      expect(res.statusCode).toBeGreaterThanOrEqual(500);
      expect(res.body).not.toContain('secret');
      // Verification fails during the TLS handshake, before a request is sent, so the upstream's
      // handler must not have run even once.
      expect(seen).toEqual([]);
    },
  );
});
