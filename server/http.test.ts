import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import {
  BAD_ENVELOPE,
  ENVELOPE_BODY_LIMIT,
  MAX_DEPTH,
  MAX_MEMBERS,
  TOO_COMPLEX,
  TOO_LARGE,
  createEstateServer,
  createShopServer,
  isLoopback,
  readEnvelope,
} from './http';
import { fail, ok, type Envelope, type Module } from './registry';
import { createStore } from './store';
import { callOp, clock, formBody } from './testing';

/**
 * Payloads sent with this header must already be form-encoded text, since inject passes a string
 * on as it stands.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** Records what reached the handlers and counts side effects. */
function probe() {
  // Envelopes are recorded after parsing, so comparing them with what was sent covers form
  // decoding and JSON parsing together.
  const seen: Envelope[] = [];
  let changes = 0;
  const estate: Module = {
    register(reg) {
      reg.operation('probe/echo', (env, ctx) => {
        seen.push(env);
        changes++;
        return ok({ env, baseUrl: ctx.baseUrl });
      });
      // A plain Error is not a Refusal, so the server logs it and answers with its general
      // internal message.
      reg.operation('probe/boom', () => {
        throw new Error('secret internals');
      });
      reg.operation('probe/refuse', (env, ctx) => {
        ctx.requireUser(env);
        return ok();
      });
      // Returning undefined passes the handler itself but fails the server's check for a boolean
      // success. That check throws inside the same try block, so this ends like a throwing
      // handler.
      reg.operation('probe/noReply', () => undefined as never);
      reg.operation('probe/page', (env, ctx) => ctx.page([1, 2, 3, 4, 5], env.pagination));
    },
  };
  const shop: Module = {
    register(reg) {
      reg.operation('apps/echo.action', (env) => ok(env));
      reg.operation('apps/page.action', (env, ctx) => ctx.page(['a', 'b', 'c'], env.pagination));
    },
  };
  // The counter is handed out as a function because a plain number would be copied here and stay
  // at 0.
  return { seen, changes: () => changes, estate, shop };
}

/**
 * Both servers work on one store, which is returned too, so that a test can look up users or send
 * codes on the same data the handlers use.
 */
function servers() {
  const p = probe();
  const store = createStore(clock());
  return {
    ...p,
    store,
    estate: createEstateServer(store, { modules: [p.estate] }),
    shop: createShopServer(store, { modules: [p.shop] }),
  };
}

describe('operation requests', () => {
  it.each([
    ['Chinese', '翠苑雅居 3幢2单元'],
    ['form metacharacters', 'a&b=c+d%20e%'],
    ['quotes, backslash and line breaks', 'say "hi"\\\n\tnext'],
    ['emoji and full-width', '😀１２３'],
  ])('%s in the envelope arrive unchanged', async (_name, value) => {
    const s = servers();
    const env = { uuId: '', originApp: 'MOBILEWEB', data: { text: value, list: [value] } };
    const r = await callOp(s.estate, 'probe/echo', env);
    expect(r.success).toBe(true);
    expect(s.seen[0]).toEqual(env);
  });

  it('accepts the form encoding that writes spaces as "+"', async () => {
    const s = servers();
    // URLSearchParams writes a space as "+" and a real plus as "%2B", so the value travels as
    // a+b%2Bc. Decoding in the wrong order would turn both into spaces.
    const payload = new URLSearchParams({ jsonString: JSON.stringify({ data: { t: 'a b+c' } }) }).toString();
    expect(payload).toContain('+');
    const res = await s.estate.inject({ method: 'POST', url: '/phone/probe/echo', headers: FORM, payload });
    expect(res.json().success).toBe(true);
    expect(s.seen[0]).toEqual({ data: { t: 'a b+c' } });
  });

  // Each row fails readEnvelope at a different check: JSON.parse throws, or the parsed value is an
  // array, a text, null or a number. A field given twice arrives as an array of texts, and neither
  // copy is picked.
  it.each([
    ['not JSON', 'jsonString=%7Bnope'],
    ['a JSON array', formBody([1, 2])],
    ['a JSON text', formBody('abc')],
    ['JSON null', formBody(null)],
    ['a number', 'jsonString=42'],
    ['given twice', `${formBody({})}&${formBody({})}`],
  ])('jsonString that is %s is refused and changes nothing', async (_name, payload) => {
    const s = servers();
    const res = await s.estate.inject({ method: 'POST', url: '/phone/probe/echo', headers: FORM, payload });
    // Refusals travel in the reply object under HTTP 200, so the client can read the message; 404
    // is kept for unknown operations.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ success: false, message: BAD_ENVELOPE, data: null });
    expect(s.changes()).toBe(0);
  });

  it('the empty envelope "{}" is a valid request', async () => {
    const s = servers();
    const r = await callOp(s.estate, 'probe/echo', {});
    expect(r.success).toBe(true);
    expect(s.seen).toEqual([{}]);
  });

  // A missing body and a form without jsonString both count as an empty envelope, unlike a
  // jsonString that is present but malformed.
  it.each([
    ['POST without body', 'POST', {}],
    ['POST with a form type and no body', 'POST', FORM],
    ['GET', 'GET', {}],
  ] as const)('%s reaches the handler with an empty envelope', async (_name, method, headers) => {
    const s = servers();
    const res = await s.estate.inject({ method, url: '/phone/probe/echo', headers });
    expect(res.statusCode).toBe(200);
    expect(res.json().success).toBe(true);
    expect(s.seen).toEqual([{}]);
  });

  it('shop operations live under /apps/<op>.action, GET included', async () => {
    const s = servers();
    expect((await callOp(s.shop, 'apps/echo.action', { data: 'x' })).data).toEqual({ data: 'x' });
    const res = await s.shop.inject({ method: 'GET', url: '/apps/echo.action' });
    expect(res.json()).toEqual({ success: true, message: '', data: {} });
  });

  // The estate server mounts its operations under /phone and the shop server mounts them without a
  // prefix, so a path that is valid on one is unknown on the other.
  it.each([
    ['estate', '/phone/probe/missing'],
    ['estate', '/phone/probe'],
    ['estate', '/apps/echo.action'],
    ['shop', '/apps/missing.action'],
    ['shop', '/phone/probe/echo'],
  ] as const)('%s: unknown operation %s is HTTP 404', async (server, url) => {
    const s = servers();
    const res = await s[server].inject({ method: 'POST', url, headers: FORM, payload: formBody({}) });
    expect(res.statusCode).toBe(404);
    expect(res.json().success).toBe(false);
  });

  it('answers CORS for any origin on operations', async () => {
    const s = servers();
    const res = await s.estate.inject({
      method: 'POST',
      url: '/phone/probe/echo',
      headers: { ...FORM, origin: 'http://192.168.1.20:8080' },
      payload: formBody({}),
    });
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // A preflight is an OPTIONS request, which the operation routes do not take themselves; the
    // CORS plugin answers it.
    const pre = await s.shop.inject({
      method: 'OPTIONS',
      url: '/apps/echo.action',
      headers: { origin: 'http://localhost:8080', 'access-control-request-method': 'POST' },
    });
    expect(pre.statusCode).toBeLessThan(300);
    expect(pre.headers['access-control-allow-origin']).toBe('*');
  });

  it('a throwing handler answers success:false in Chinese without its internals', async () => {
    const s = servers();
    // Internal errors are printed whatever the log setting, so the expected ones are silenced
    // here.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (const op of ['probe/boom', 'probe/noReply']) {
      const r = await callOp(s.estate, op, {});
      expect(r.success).toBe(false);
      // The range covers the common Chinese characters, and one of them anywhere in the message is
      // enough.
      expect(r.message).toMatch(/[\u4e00-\u9fff]/);
      expect(r.message).not.toContain('secret');
    }
    spy.mockRestore();
    // The same server must still answer after both failures.
    expect((await callOp(s.estate, 'probe/echo', {})).success).toBe(true);
  });

  it('refusals thrown by helpers become the reply', async () => {
    const s = servers();
    expect(await callOp(s.estate, 'probe/refuse', { uuId: 'nobody' })).toEqual(
      fail('用户不存在，请重新登录'),
    );
    expect(await callOp(s.estate, 'probe/refuse', {})).toEqual(fail('用户不存在，请重新登录'));
    // The refusal depends on the store knowing the id, so the accepted case takes a real id from
    // this server's own store.
    const uuId = s.store.demoUser('resident').id;
    expect((await callOp(s.estate, 'probe/refuse', { uuId })).success).toBe(true);
  });

  it('pages carry totalRows on the estate server and total on the shop server', async () => {
    const s = servers();
    // Page 2 with 2 rows a page skips 1 and 2 and yields 3 and 4, while totalRows counts all 5.
    // The shop request below names its page field differently and sends its numbers as text; page
    // 2 of three rows holds just "c".
    const e = await callOp(s.estate, 'probe/page', { pagination: { currenNum: 2, amount: 2 } });
    expect(e).toEqual({ success: true, message: '', data: [3, 4], totalRows: 5 });
    const sh = await callOp(s.shop, 'apps/page.action', { pagination: { pageNumber: '2', amount: '2' } });
    expect(sh).toEqual({ success: true, message: '', data: ['c'], total: 3 });
  });

  it('refuses a body over the limit of its route, and a shape no envelope has, with a reply', async () => {
    const s = servers();
    const body = (data: unknown) =>
      s.estate.inject({
        method: 'POST',
        url: '/phone/probe/echo',
        headers: FORM,
        payload: formBody({ data }),
      });
    // The letter B needs no escaping, so each one costs one byte. The 100 bytes spared leave room
    // for the field name and the escaped JSON around the text; without them the next body goes
    // over the limit.
    expect((await body('B'.repeat(ENVELOPE_BODY_LIMIT - 100))).json().success).toBe(true);
    expect((await body('B'.repeat(ENVELOPE_BODY_LIMIT))).json()).toEqual(fail(TOO_LARGE));
    // That is 257 members, k0 to k256, and the shape check stops at the 257th.
    const wide = Object.fromEntries(Array.from({ length: MAX_MEMBERS + 1 }, (_, i) => [`k${i}`, 0]));
    let deep: unknown = 'x';
    // Twelve wrappers are the fewest that get refused. The envelope is level 0 and the value of
    // data level 1, so the innermost object sits at level 12, where the check gives up; with
    // eleven, only the text would sit there and pass.
    for (let i = 0; i < MAX_DEPTH; i++) deep = { d: deep };
    // Arrays count as levels just as objects do, which the last value shows.
    for (const data of [wide, deep, [[[[[[[[[[[[[1]]]]]]]]]]]]]]) {
      expect((await body(data)).json()).toEqual(fail(TOO_COMPLEX));
    }
    // The single change comes from the first, accepted body; the refused ones never reached the
    // handler.
    expect(s.changes()).toBe(1);
  });

  it.each([
    ['none', []],
    ['refusals', ['[estate] probe/refuse refused']],
    ['all', ['[estate] probe/echo ok', '[estate] probe/refuse refused']],
  ] as const)('log %s prints one line for each of those requests, never the envelope', async (log, lines) => {
    const p = probe();
    const app = createEstateServer(createStore(clock()), { modules: [p.estate], log });
    const spy = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      await callOp(app, 'probe/echo', { data: { secret: 'pw123' } });
      await callOp(app, 'probe/refuse', { uuId: 'nobody', data: { secret: 'pw123' } });
      // Comparing the complete output, not searching it, also proves that the secret in the
      // envelope was not printed.
      expect(spy.mock.calls.map((c) => c.join(' '))).toEqual(lines);
    } finally {
      // Restoring in finally keeps console.log working for later tests even when an expectation
      // above fails.
      spy.mockRestore();
    }
  });

  it('the base address follows the host the client used', async () => {
    const s = servers();
    const res = await s.estate.inject({
      method: 'POST',
      url: '/phone/probe/echo',
      headers: { ...FORM, host: '192.168.1.20:8081' },
      payload: formBody({}),
    });
    // The address is built from the Host header, so a phone on the network gets links it can
    // reach, not links to localhost.
    expect(res.json().data.baseUrl).toBe('http://192.168.1.20:8081/phone/');
  });
});

describe('/favicon.ico', () => {
  it('both stand-ins answer with the icon the client ships in public/', async () => {
    const s = servers();
    const icon = readFileSync(new URL('../public/favicon.ico', import.meta.url));
    // An icon file: reserved 0, type 1, at least one image.
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2), icon.readUInt16LE(4) > 0]).toEqual([0, 1, true]);
    for (const app of [s.estate, s.shop]) {
      const res = await app.inject({ method: 'GET', url: '/favicon.ico' });
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/x-icon']);
      // The raw bytes are compared because decoding an image as text would alter it.
      expect(res.rawPayload.equals(icon)).toBe(true);
    }
  });
});

describe('readEnvelope', () => {
  // The two results mean different things: {} says that no envelope was sent, null that one was
  // sent but is unusable. A body left as unparsed text, as in the last row, is null even though it
  // looks like a form.
  it.each([
    [undefined, {}],
    ['', {}],
    [{}, {}],
    [{ other: 'x' }, {}],
    [{ jsonString: '{"uuId":"u"}' }, { uuId: 'u' }],
    [{ jsonString: '[]' }, null],
    [{ jsonString: ['{}', '{}'] }, null],
    ['jsonString={}', null],
  ])('%j -> %j', (body, expected) => {
    expect(readEnvelope(body)).toEqual(expected);
  });
});

describe('the test outbox', () => {
  it('shows codes to loopback clients only, filtered by phone with or without leading 0', async () => {
    const s = servers();
    s.store.sendSms('13812345678', 'login');
    s.store.sendSms('15987654321', 'login');
    // This request names no remote address, so inject presents it as coming from the loopback
    // address.
    const mine = await s.estate.inject({ method: 'GET', url: '/__test/outbox?phone=013812345678' });
    expect(mine.statusCode).toBe(200);
    expect(mine.json().data.map((m: { phone: string }) => m.phone)).toEqual(['13812345678']);
    expect(mine.json().data[0].code).toMatch(/^\d{6}$/);
    // CORS is registered in the scope of the operations alone, so other sites cannot read the
    // outbox from a browser.
    expect(mine.headers['access-control-allow-origin']).toBeUndefined();
    // The last address is IPv4 written in IPv6 form, which must be judged by the IPv4 part.
    for (const remoteAddress of ['192.168.1.20', '10.0.0.1', '::ffff:192.168.1.20']) {
      const res = await s.estate.inject({ method: 'GET', url: '/__test/outbox', remoteAddress });
      expect(res.statusCode).toBe(403);
    }
  });

  it.each([
    ['evil.example', 403],
    ['evil.example:8081', 403],
    ['127.0.0.1.evil.example', 403],
    ['localhost:8081', 200],
    ['127.0.0.1:8081', 200],
  ])('the outbox answers a request with Host %s with %s', async (host, status) => {
    const s = servers();
    s.store.sendSms('13812345678', 'login');
    const res = await s.estate.inject({ method: 'GET', url: '/__test/outbox', headers: { host } });
    expect(res.statusCode).toBe(status);
    // Codes are six digits, so a refusal without six digits in a row cannot have leaked one.
    if (status === 403) expect(res.body).not.toMatch(/\d{6}/);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['192.168.1.2', false],
    ['::ffff:10.0.0.1', false],
    ['fe80::1', false],
    [undefined, false],
  ])('isLoopback(%s) is %s', (addr, expected) => {
    expect(isLoopback(addr)).toBe(expected);
  });
});

describe('strict stand-ins', () => {
  // A payable invoice, so that the cashier page draws its form.
  const payable: Module = {
    // One module serves both servers, so it asks which one is registering and picks an operation
    // name that fits its paths.
    register(reg) {
      if (reg.server === 'estate') reg.operation('probe/echo', () => ok());
      else reg.operation('apps/echo.action', () => ok());
      // paid stays false, so a POST goes through to pay instead of stopping at the paid page. pay
      // returns no text, which the cashier takes as success; a text would be the reason for a
      // refusal.
      reg.registerPayment('invoice', {
        describe: () => ({ title: '物业费', amount: 10, lines: [], paid: false }),
        pay: () => undefined,
      });
    },
  };
  const make = (strict: boolean) => {
    const store = createStore(clock());
    return {
      estate: createEstateServer(store, { modules: [payable], strict }),
      shop: createShopServer(store, { modules: [payable], strict }),
    };
  };
  // Browsers send Origin on cross-origin requests, so the strict case must withhold the headers
  // even when it is present.
  const origin = { origin: 'http://127.0.0.1:8080' };

  it.each([
    [false, '*'],
    [true, undefined],
  ])('strict=%s: CORS header on operations and preflights is %s', async (strict, allowed) => {
    const s = make(strict);
    for (const [app, url] of [
      [s.estate, '/phone/probe/echo'],
      [s.shop, '/apps/echo.action'],
    ] as const) {
      const post = await app.inject({ method: 'POST', url, headers: { ...FORM, ...origin }, payload: '' });
      // Strict mode still carries out the operation; it just leaves out the headers that let
      // another origin read the reply. The url is passed along to name the failing server.
      expect(post.json().success, url).toBe(true);
      expect(post.headers['access-control-allow-origin'], url).toBe(allowed);
      const pre = await app.inject({
        method: 'OPTIONS',
        url,
        headers: { ...origin, 'access-control-request-method': 'POST' },
      });
      expect(pre.headers['access-control-allow-origin'], url).toBe(allowed);
      // Strict mode must send no access-control header of any name, not merely lack the one for
      // the origin.
      expect(Object.keys(pre.headers).filter((h) => h.startsWith('access-control-')).length > 0, url).toBe(
        !strict,
      );
    }
  });

  it('strict cashier pages of both servers refuse every frame; lenient ones keep their policy', async () => {
    for (const strict of [false, true]) {
      const s = make(strict);
      for (const [app, url] of [
        [s.estate, '/phone/pay/cashier?kind=invoice&id=1'],
        [s.shop, '/pay/cashier?kind=invoice&id=1'],
      ] as const) {
        // Both methods are tried because the page drawn after paying is sent by a separate
        // handler.
        for (const method of ['GET', 'POST'] as const) {
          const res = await app.inject({
            method,
            url,
            headers: FORM,
            payload: method === 'POST' ? '' : undefined,
          });
          expect(res.statusCode).toBe(200);
          expect(res.body).toContain('物业费');
          const csp = String(res.headers['content-security-policy']);
          // Strict mode appends to the page's policy, so the existing directives must survive in
          // both modes.
          expect(csp, url).toContain("form-action 'self'");
          if (strict) {
            expect(res.headers['x-frame-options'], url).toBe('DENY');
            // The pattern wants the directive at the end, after "; " or alone, which catches a
            // policy joined without its separator.
            expect(csp, url).toMatch(/(^|; )frame-ancestors 'none'$/);
          } else {
            expect(res.headers['x-frame-options'], url).toBeUndefined();
            expect(csp, url).not.toContain('frame-ancestors');
          }
        }
      }
    }
  });
});

describe('pages for this machine only', () => {
  it('refuse a request forwarded by a host on this machine', async () => {
    const s = servers();
    const local = { host: '127.0.0.1:8081' };
    expect((await s.estate.inject({ url: '/console', headers: local })).statusCode).toBe(200);
    expect((await s.estate.inject({ url: '/__test/outbox', headers: local })).statusCode).toBe(200);
    // The socket and the Host still look local here, as they do behind a gateway on the same
    // machine. The forwarding header alone shows that the request began elsewhere, so its mere
    // presence is enough to refuse.
    const forwarded = { ...local, 'x-forwarded-for': '192.168.1.20' };
    expect((await s.estate.inject({ url: '/console', headers: forwarded })).statusCode).toBe(403);
    expect((await s.shop.inject({ url: '/console', headers: forwarded })).statusCode).toBe(403);
    expect((await s.estate.inject({ url: '/__test/outbox', headers: forwarded })).statusCode).toBe(403);
  });
});
