// HTTP frame of the two stand-ins: form field jsonString in, reply object out, plus the payment page,
// the back-office console and the test outbox.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import formbody from '@fastify/formbody';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  buildRegistry,
  fail,
  type Handler,
  makeCtx,
  Refusal,
  type ConsoleAction,
  type Envelope,
  type Module,
  type OperationRegistry,
  type PaymentDescription,
  type Reply,
  type ServerKind,
} from './registry';
import {
  cashierPage,
  consolePage,
  pageShell,
  PAGE_HEADERS,
  type CashierOutcome,
  type ConsoleSection,
} from './pages';
import type { Store } from './store';
import { estateModules } from './estate';
import { BODY_LIMIT, peerOf } from './limits';
import { ENVELOPE_BODY_LIMIT, PHOTO_BODY_LIMIT, bodyLimitOf, kindOf } from './operations';
import { Replays, slotOf, writeKey, type Outcome } from './replay';
import { shopModules } from './shop';

export { BODY_LIMIT, ENVELOPE_BODY_LIMIT, PHOTO_BODY_LIMIT };

export const BAD_ENVELOPE = '请求格式错误：jsonString 必须是 JSON 对象';
export const TOO_LARGE = '请求内容过大';
/** An envelope nested deeper, or with an object of more members, than any operation sends. */
export const TOO_COMPLEX = '请求格式错误：内容层级或成员过多';
export const MAX_DEPTH = 12;
export const MAX_MEMBERS = 256;
const NO_OPERATION = '接口不存在';
const INTERNAL = '服务器开小差了，请稍后再试';
const PUBLIC_DIR = fileURLToPath(new URL('./public/', import.meta.url));
/** The client's own icon, which its build ships too; browsers ask every origin for it. */
const FAVICON = fileURLToPath(new URL('../public/favicon.ico', import.meta.url));

/**
 * What the server prints, one line per operation (name and outcome, never the envelope): nothing,
 * refusals only, or every request. Internal errors are always printed.
 */
export type RequestLog = 'none' | 'refusals' | 'all';

export interface ServerOptions {
  /** The business modules; the server's own index list by default. */
  modules?: readonly Module[];
  log?: RequestLog;
  /**
   * Origins of the client besides this machine's own (loopback) ones, to which a cashier page may lead
   * back: asked for each page, since the client may start listening after the stand-ins.
   */
  clientOrigins?: () => Iterable<string>;
  /**
   * Behave as the servers a property company runs: no CORS headers at all, and pages that refuse to
   * be shown in a frame (STANDIN_STRICT=1 for `npm start`).
   */
  strict?: boolean;
}

export function createEstateServer(store: Store, opts: ServerOptions = {}): FastifyInstance {
  return buildServer('estate', store, opts.modules ?? estateModules, opts);
}

export function createShopServer(store: Store, opts: ServerOptions = {}): FastifyInstance {
  return buildServer('shop', store, opts.modules ?? shopModules, opts);
}

export { peerOf };

export function isLoopback(address: string | undefined): boolean {
  const a = peerOf(address);
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** Host name and port of a Host header ("localhost:8081", "[::1]:8081"), or null when malformed. */
function hostParts(host: string): { name: string; port: string } | null {
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]]+))(?::(\d{1,5}))?$/.exec(host);
  return m ? { name: (m[1] ?? m[2]).toLowerCase(), port: m[3] ?? '' } : null;
}

/**
 * A Host header that names this machine: localhost, 127.x.x.x or [::1]. Pages a browser reached
 * through another name (a DNS rebinding of some site onto this machine) are refused.
 */
export function isLoopbackHost(host: string | undefined): boolean {
  const h = host ? hostParts(host) : null;
  if (!h) return false;
  return h.name === 'localhost' || LOOPBACK_V4.test(h.name) || h.name === '::1';
}

/** An Origin of a page on this machine, on the port the request came to (as its Host header says). */
export function isLoopbackOrigin(origin: string, host: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  const own = host ? hostParts(host) : null;
  const ownPort = own?.port || '80';
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return isLoopbackHost(url.host) && port === ownPort;
}

/** The envelope carried by a request body, or null when jsonString is present but not a JSON object. */
export function readEnvelope(body: unknown): Envelope | null {
  if (body === undefined || body === null || body === '') return {};
  if (typeof body !== 'object' || Array.isArray(body)) return null;
  const raw = (body as Record<string, unknown>).jsonString;
  if (raw === undefined) return {};
  if (typeof raw !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return null;
  }
  return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Envelope) : null;
}

/**
 * The envelope stays within what any operation sends: at most MAX_DEPTH levels, no object of more than
 * MAX_MEMBERS members. Handlers then never walk a member list that a caller blew up.
 */
export function withinShape(v: unknown, depth = 0): boolean {
  if (!v || typeof v !== 'object') return true;
  if (depth >= MAX_DEPTH) return false;
  if (Array.isArray(v)) return v.every((x) => withinShape(x, depth + 1));
  let n = 0;
  for (const k in v) {
    if (++n > MAX_MEMBERS || !withinShape((v as Record<string, unknown>)[k], depth + 1)) return false;
  }
  return true;
}

function asReply(value: unknown): Reply {
  if (!value || typeof value !== 'object' || typeof (value as Reply).success !== 'boolean') {
    throw new Error('handler answered without a reply object');
  }
  const r = value as Reply;
  if (typeof r.message === 'string' && r.data !== undefined) return r;
  return {
    ...r,
    message: typeof r.message === 'string' ? r.message : '',
    data: r.data === undefined ? null : r.data,
  };
}

const SERIALISED = new WeakMap<Reply, Buffer>();

/**
 * The reply as JSON bytes; a reply object that a module hands out again unchanged is serialised once.
 * As bytes, the length is known without another pass over the text.
 */
function serialised(r: Reply): Buffer {
  let b = SERIALISED.get(r);
  if (b === undefined) {
    b = Buffer.from(JSON.stringify(r));
    SERIALISED.set(r, b);
  }
  return b;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/** A body refused as too large is still read to its end (up to this much), so the client gets the reply. */
const DRAIN_BYTES = 2 * PHOTO_BODY_LIMIT;
const DRAIN_MS = 10_000;

/**
 * Reads the rest of a refused body and drops it, so that the reply goes out on a socket with nothing left
 * unread: closing one that still holds data makes the kernel answer with a reset, and the client never
 * sees the reply. False when the body goes on past the bounds.
 */
function drained(req: FastifyRequest): Promise<boolean> {
  const raw = req.raw;
  if (raw.complete) return Promise.resolve(true);
  return new Promise((resolve) => {
    let seen = 0;
    const done = (ok: boolean) => {
      clearTimeout(timer);
      raw.off('data', onData);
      resolve(ok);
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DRAIN_BYTES) done(false);
    };
    const timer = setTimeout(() => done(false), DRAIN_MS);
    raw.on('data', onData);
    raw.once('end', () => done(true));
    raw.once('close', () => done(raw.complete));
    raw.resume();
  });
}

function buildServer(
  kind: ServerKind,
  store: Store,
  modules: readonly Module[],
  opts: ServerOptions,
): FastifyInstance {
  const reg = buildRegistry(kind, modules);
  const log = opts.log ?? 'none';
  const replays = new Replays(store.now);
  // Every route takes the small limit; the photo operations say otherwise on their own routes.
  const app = Fastify({ bodyLimit: ENVELOPE_BODY_LIMIT, logger: false });
  const prefix = kind === 'estate' ? '/phone' : '';
  const baseOf = (req: FastifyRequest) => `${req.protocol}://${req.host}${prefix}/`;

  app.register(formbody, { bodyLimit: ENVELOPE_BODY_LIMIT });
  if (opts.strict) app.addHook('onSend', refuseFraming);
  app.register(fastifyStatic, { root: PUBLIC_DIR, prefix: `${prefix}/static/`, index: false });
  // Files a module keeps in its store (uploaded photos) are served by the module itself.
  for (const m of modules) m.routes?.(app, store);

  const perform = async (name: string, handler: Handler, env: Envelope, req: FastifyRequest) => {
    let out: Reply;
    try {
      out = asReply(await handler(env, makeCtx(store, kind, baseOf(req), peerOf(req.ip))));
    } catch (e) {
      if (e instanceof Refusal) out = fail(e.message);
      else {
        console.error(`[${kind}] ${name} failed:`, e);
        out = fail(INTERNAL);
      }
    }
    return { body: serialised(out), success: out.success };
  };

  // Only the operations answer CORS: pages, console and outbox must not be readable by other sites.
  app.register(async (scope) => {
    if (!opts.strict) await scope.register(cors, { origin: '*', methods: ['GET', 'POST'] });
    for (const [name, handler] of reg.operations) {
      const opKind = kindOf(name);
      scope.route({
        method: ['GET', 'POST'],
        url: `${prefix}/${name}`,
        bodyLimit: bodyLimitOf(opKind),
        handler: async (req, res) => {
          const env = readEnvelope(req.body);
          if (!env) return fail(BAD_ENVELOPE);
          if (!withinShape(env)) return fail(TOO_COMPLEX);
          let outcome: Outcome;
          let replayed = false;
          if (opKind === 'read') outcome = await perform(name, handler, env, req);
          else {
            const run = await replays.run(slotOf(peerOf(req.ip), env.uuId), writeKey(name, env), () =>
              perform(name, handler, env, req),
            );
            ({ outcome, replayed } = run);
            res.raw.once('finish', run.sent);
          }
          if (log === 'all' || (log === 'refusals' && !outcome.success && !replayed)) {
            const what = outcome.success ? 'ok' : 'refused';
            console.log(`[${kind}] ${name} ${what}${replayed ? ' (retry, first reply again)' : ''}`);
          }
          return res.type(JSON_TYPE).send(outcome.body);
        },
      });
    }
  });

  const icon = readFileSync(FAVICON);
  app.get('/favicon.ico', async (_req, res) =>
    res.type('image/x-icon').header('cache-control', 'public, max-age=86400').send(icon),
  );

  registerCashier(app, `${prefix}/pay/cashier`, reg, store, replays, opts.clientOrigins ?? (() => []));
  registerConsole(app, kind === 'estate' ? '物业管理后台' : '商城管理后台', reg, store, replays);
  if (kind === 'estate') registerOutbox(app, store);

  app.setNotFoundHandler((_req, res) => res.code(404).send(fail(NO_OPERATION)));
  app.setErrorHandler(async (err: { statusCode?: number }, req, res) => {
    const status = err.statusCode ?? 500;
    if (status === 404) return res.code(404).send(fail(NO_OPERATION));
    if (status >= 500) console.error(`[${kind}]`, err);
    // Malformed requests still get a reply object, so the client can show why.
    if (status === 413 && !(await drained(req))) {
      req.raw.socket?.destroy();
      return res;
    }
    return res.code(200).send(fail(status === 413 ? TOO_LARGE : status < 500 ? '请求格式错误' : INTERNAL));
  });
  return app;
}

/** Strict mode: every page (the cashier page above all) may not be framed, by old browsers or new. */
async function refuseFraming(_req: FastifyRequest, res: FastifyReply, payload: unknown) {
  if (!String(res.getHeader('content-type') ?? '').startsWith('text/html')) return payload;
  const csp = res.getHeader('content-security-policy');
  res.header('x-frame-options', 'DENY');
  res.header('content-security-policy', (csp ? `${String(csp)}; ` : '') + "frame-ancestors 'none'");
  return payload;
}

function sendPage(res: FastifyReply, html: string, status = 200) {
  return res.code(status).headers(PAGE_HEADERS).send(html);
}

const MAX_RETURN = 2048;

/**
 * The way back to the app that the client passed to a cashier page, or null. Only an http(s) address
 * without credentials on a loopback host or on one of the client's own origins is taken, so a page of
 * ours never sends a resident on to a site that someone else named (no open redirect).
 */
export function cashierReturn(raw: unknown, clientOrigins: Iterable<string>): URL | null {
  if (typeof raw !== 'string' || raw.length > MAX_RETURN) return null;
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  if (u.username || u.password) return null;
  if (isLoopbackHost(u.host)) return u;
  for (const o of clientOrigins) {
    try {
      if (new URL(o).origin === u.origin) return u;
    } catch {
      // a malformed setting matches nothing
    }
  }
  return null;
}

function registerCashier(
  app: FastifyInstance,
  url: string,
  reg: OperationRegistry,
  store: Store,
  replays: Replays,
  clientOrigins: () => Iterable<string>,
) {
  type Q = { Querystring: { kind?: string; id?: string; return?: string } };
  const lookup = async (req: FastifyRequest<Q>) => {
    const def = reg.payments.get(String(req.query.kind ?? ''));
    const id = String(req.query.id ?? '');
    const desc: PaymentDescription | null = def && id ? await def.describe(store, id) : null;
    return { def, id, desc, back: cashierReturn(req.query.return, clientOrigins()) };
  };

  app.get<Q>(url, async (req, res) => {
    const { desc, back } = await lookup(req);
    return sendPage(res, cashierPage(desc, { state: desc?.paid ? 'paid' : 'payable' }, back));
  });

  app.post<Q>(url, async (req, res) => {
    const { def, id, desc, back } = await lookup(req);
    if (!def || !desc) return sendPage(res, cashierPage(null, { state: 'payable' }, back));
    if (desc.paid) return sendPage(res, cashierPage(desc, { state: 'paid' }, back));
    // A payment is a write of this address: an identical order placed after it is a new order.
    replays.forget(peerOf(req.ip));
    let outcome: CashierOutcome;
    try {
      const refused = await def.pay(store, id);
      outcome = typeof refused === 'string' ? { state: 'refused', reason: refused } : { state: 'done' };
    } catch (e) {
      console.error('[pay] failed:', e);
      outcome = { state: 'refused', reason: INTERNAL };
    }
    return sendPage(res, cashierPage(desc, outcome, back));
  });
}

/**
 * A browser on this machine, reaching it by a loopback name. A forwarded request comes from wherever
 * the forwarding host's clients are, even when the forwarding host itself runs here.
 */
function fromThisMachine(req: FastifyRequest): boolean {
  return (
    isLoopback(req.ip) && isLoopbackHost(req.headers.host) && req.headers['x-forwarded-for'] === undefined
  );
}

/** Console requests come from this machine only, and its forms may not be posted from other sites. */
function consoleGuard(req: FastifyRequest, res: FastifyReply): boolean {
  if (!fromThisMachine(req)) {
    res.code(403).headers(PAGE_HEADERS).send('仅限本机访问');
    return false;
  }
  // The console's own forms post with Origin "null" (its pages send no referrer); browsers mark where
  // a request came from in Sec-Fetch-Site, which is what keeps other sites' forms out.
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  const foreignOrigin =
    origin !== undefined && origin !== 'null' && !isLoopbackOrigin(origin, req.headers.host);
  const foreignSite = site === 'cross-site' || site === 'same-site';
  if (
    req.method === 'POST' &&
    (foreignOrigin || foreignSite || (origin === 'null' && site !== 'same-origin'))
  ) {
    res.code(403).headers(PAGE_HEADERS).send('来源不被允许');
    return false;
  }
  return true;
}

/** The declared inputs of an action from the posted form, each a text of at most 100 characters. */
function consoleInput(action: ConsoleAction, body: unknown): Record<string, string> {
  const form = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const input: Record<string, string> = {};
  for (const f of action.fields ?? []) {
    const v = form[f.name];
    input[f.name] = typeof v === 'string' ? v.trim().slice(0, 100) : '';
  }
  return input;
}

/** A flash text carried in the address the console redirects to, at most this long. */
const FLASH_CHARS = 200;

function registerConsole(
  app: FastifyInstance,
  title: string,
  reg: OperationRegistry,
  store: Store,
  replays: Replays,
) {
  const sections = (): ConsoleSection[] => {
    const actions = [...reg.consoleActions];
    return actions
      .filter(([, a]) => !a.alongside || !reg.consoleActions.has(a.alongside))
      .map(([name, action]) => ({
        name,
        action,
        items: action.list(store),
        also: actions
          .filter(([, a]) => a.alongside === name)
          .map(([n, a]) => ({ name: n, action: a, items: a.list(store) })),
      }));
  };
  const render = (flash?: { ok: boolean; text: string }) => consolePage(title, sections(), flash);

  app.get<{ Querystring: { ok?: unknown; err?: unknown } }>('/console', async (req, res) => {
    if (!consoleGuard(req, res)) return res;
    const { ok: done, err } = req.query;
    const flash =
      typeof done === 'string'
        ? { ok: true, text: done.slice(0, FLASH_CHARS) }
        : typeof err === 'string'
          ? { ok: false, text: err.slice(0, FLASH_CHARS) }
          : undefined;
    return sendPage(res, render(flash));
  });

  // The documents of an item, read through its action's own list, so only what is listed is shown.
  app.get<{ Params: { action: string; id: string; n: string } }>(
    '/console/photo/:action/:id/:n',
    async (req, res) => {
      if (!consoleGuard(req, res)) return res;
      const { action, id, n } = req.params;
      const item = reg.consoleActions
        .get(action)
        ?.list(store)
        .find((i) => i.id === id);
      const photo = /^\d{1,2}$/.test(n) ? item?.photos?.[Number(n)] : undefined;
      if (!photo) return sendPage(res, pageShell(title, '<p class="muted">未找到该照片</p>'), 404);
      return res
        .code(200)
        .headers({
          'content-type': 'image/jpeg',
          'x-content-type-options': 'nosniff',
          'cache-control': 'no-store',
          'content-security-policy': "default-src 'none'",
        })
        .send(photo.bytes);
    },
  );

  // Post, then redirect: a reload of the page shows the outcome again without running the action again.
  app.post<{ Params: { action: string; id: string } }>('/console/:action/:id', async (req, res) => {
    if (!consoleGuard(req, res)) return res;
    const action = reg.consoleActions.get(req.params.action);
    if (!action) return sendPage(res, render({ ok: false, text: '未知的处理事项' }), 404);
    let flash: { ok: boolean; text: string };
    replays.clear();
    try {
      const refused = await action.run(store, req.params.id, consoleInput(action, req.body));
      flash =
        typeof refused === 'string'
          ? { ok: false, text: refused }
          : { ok: true, text: `已${action.button ?? '处理'}` };
    } catch (e) {
      console.error('[console] failed:', e);
      flash = { ok: false, text: INTERNAL };
    }
    const query = new URLSearchParams({ [flash.ok ? 'ok' : 'err']: flash.text.slice(0, FLASH_CHARS) });
    return res.redirect(`/console?${query}`, 303);
  });
}

function registerOutbox(app: FastifyInstance, store: Store) {
  app.get<{ Querystring: { phone?: string } }>('/__test/outbox', async (req, res) => {
    if (!fromThisMachine(req)) {
      return res.code(403).send(fail('仅限本机访问'));
    }
    const phone = typeof req.query.phone === 'string' ? req.query.phone : '';
    const list = phone ? store.sms.of(phone) : store.outbox;
    return { success: true, message: '', data: list.map((m) => ({ ...m })) };
  });
}
