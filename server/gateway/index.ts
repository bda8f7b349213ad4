// The host in front of real servers: the built client, with the estate and the shop server forwarded
// under two path prefixes of its own origin, so that the browser talks to one origin only (real servers
// send no CORS headers) and opens the chat socket there too.
//   ESTATE_UPSTREAM=https://estate.example.org/phone/ SHOP_UPSTREAM=https://shop.example.org/ npm run serve
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import httpProxy from '@fastify/http-proxy';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isBuilt, lanAddresses, localHost, portFromEnv, serveClient, stopOnSignals } from '../host';
import { BODY_LIMIT, peerOf } from '../limits';
import { FORWARDED } from './paths';

const DIST = fileURLToPath(new URL('../../dist', import.meta.url));

/** A little above the client's 10 s, so that the client's own time-out is what a resident sees. */
export const UPSTREAM_TIMEOUT_MS = 12_000;

export interface GatewaySettings {
  /** The estate server's base address (BASEURL), ending in "/". */
  estateUpstream: string;
  /** The shop server's base address (SHOPBASEURL), ending in "/". */
  shopUpstream: string;
  port: number;
  host: string;
  /** Certificate chain and key in PEM: the gateway serves HTTPS itself. */
  tls?: { cert: Buffer; key: Buffer };
}

/** A setting the gateway cannot start with; the message names each wrong one. */
export class SettingError extends Error {}

function upstreamSetting(env: NodeJS.ProcessEnv, name: string, example: string, problems: string[]): string {
  const raw = env[name]?.trim();
  if (!raw) {
    problems.push(`${name} is missing: the server's base address, e.g. ${example}`);
    return '';
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    problems.push(`${name} must be an http(s) address, got "${raw}"`);
    return '';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) {
    problems.push(`${name} must be an http(s) address, got "${raw}"`);
    return '';
  }
  if (url.username || url.password || url.search || url.hash) {
    problems.push(`${name} must be a plain base address without user, query or fragment, got "${raw}"`);
    return '';
  }
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  return url.href;
}

/** The settings from the environment; throws a SettingError naming every wrong setting. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): GatewaySettings {
  const problems: string[] = [];
  const estateUpstream = upstreamSetting(
    env,
    'ESTATE_UPSTREAM',
    'https://estate.example.org/phone/',
    problems,
  );
  const shopUpstream = upstreamSetting(env, 'SHOP_UPSTREAM', 'https://shop.example.org/', problems);
  let port = 8080;
  try {
    port = portFromEnv('PORT', 8080, env);
  } catch (e) {
    problems.push((e as Error).message);
  }
  const files: Partial<Record<'TLS_CERT' | 'TLS_KEY', Buffer>> = {};
  const certPath = env.TLS_CERT?.trim();
  const keyPath = env.TLS_KEY?.trim();
  if (certPath || keyPath) {
    for (const [name, path] of [
      ['TLS_CERT', certPath],
      ['TLS_KEY', keyPath],
    ] as const) {
      if (!path) {
        problems.push(`${name} is missing: HTTPS needs both TLS_CERT and TLS_KEY (PEM files)`);
        continue;
      }
      try {
        files[name] = readFileSync(path);
      } catch (e) {
        problems.push(`${name} cannot be read: ${(e as Error).message}`);
      }
    }
  }
  if (problems.length) throw new SettingError(problems.join('\n'));
  return {
    estateUpstream,
    shopUpstream,
    port,
    host: env.HOST?.trim() || '0.0.0.0',
    ...(files.TLS_CERT && files.TLS_KEY ? { tls: { cert: files.TLS_CERT, key: files.TLS_KEY } } : {}),
  };
}

/** Headers of one connection, never passed on (and what a client could fake about where it is). */
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];
const CLIENT_CLAIMS = ['forwarded', 'x-forwarded-for', 'x-forwarded-proto', 'x-forwarded-host', 'x-real-ip'];

type Headers = Record<string, string | string[] | number | undefined>;

function withoutHopByHop(headers: Headers): Headers {
  const listed = String(headers.connection ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const out: Headers = { ...headers };
  for (const h of [...HOP_BY_HOP, ...listed]) delete out[h];
  return out;
}

/**
 * Request paths that could reach something else than the upstream's own pages: dot segments, encoded
 * or back slashes, empty segments ("//host"), schemes ("http:"), control characters, and request
 * targets that are not a path at all (absolute-form "http://host/", "*").
 */
export function refusedPath(url: string): boolean {
  if (!url.startsWith('/')) return true;
  const path = url.split(/[?#]/, 1)[0];
  if (/%2f|%5c|%00/i.test(path) || path.includes('\\')) return true;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return true;
  }
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(decoded) || decoded.includes('//')) return true;
  return decoded.split('/').some((seg) => seg === '.' || seg === '..' || /^[a-z][a-z0-9+.-]*:/i.test(seg));
}

/** Counts a streamed body on its way through, and fails it past `limit` bytes. */
function capped(body: Readable, limit: number, onOver: () => void): Readable {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      if (seen > limit) {
        onOver();
        done(new Error('request body too large'));
      } else done(null, chunk);
    },
  });
  body.on('error', (e) => counter.destroy(e));
  return body.pipe(counter);
}

const TOO_LARGE = { statusCode: 413, error: 'Payload Too Large', message: '请求内容过大' };
const REFUSED_PATH = { statusCode: 400, error: 'Bad Request', message: '请求地址不被允许' };

export interface GatewayOptions {
  /** The built client; dist/ of the project by default. */
  distDir?: string;
  /** One line per failed forwarding. */
  log?: boolean;
  /** How long an upstream may keep silent (tests). */
  timeoutMs?: number;
}

/** The gateway, not yet listening. */
export function createGateway(settings: GatewaySettings, opts: GatewayOptions = {}): FastifyInstance {
  const proto = settings.tls ? 'https' : 'http';
  const timeout = opts.timeoutMs ?? UPSTREAM_TIMEOUT_MS;
  const app = (
    settings.tls
      ? Fastify({ https: settings.tls, bodyLimit: BODY_LIMIT, logger: false })
      : Fastify({ bodyLimit: BODY_LIMIT, logger: false })
  ) as FastifyInstance;
  const oversized = new WeakSet<FastifyRequest>();

  app.addHook('onRequest', async (req, res) => {
    if (refusedPath(req.raw.url ?? '')) return res.code(400).send(REFUSED_PATH);
    const length = Number(req.headers['content-length']);
    if (Number.isFinite(length) && length > BODY_LIMIT) {
      // The client is still sending; the connection cannot carry another request after this one.
      res.header('connection', 'close');
      return res.code(413).send(TOO_LARGE);
    }
  });

  const forwardedHeaders = (req: FastifyRequest, headers: Headers): Headers => {
    const out = withoutHopByHop(headers);
    for (const h of CLIENT_CLAIMS) delete out[h];
    out['x-forwarded-for'] = peerOf(req.ip);
    out['x-forwarded-proto'] = proto;
    return out;
  };

  const forward = (prefix: string, upstream: string) =>
    app.register(httpProxy, {
      upstream,
      prefix: prefix.slice(0, -1),
      rewritePrefix: new URL(upstream).pathname,
      // Only what lies below the upstream's base address, and only what the client sends.
      routes: ['/*'],
      httpMethods: ['GET', 'HEAD', 'POST'],
      undici: {
        headersTimeout: timeout,
        bodyTimeout: timeout,
        connectTimeout: timeout,
        // The library would otherwise accept any certificate of the upstream.
        tls: { rejectUnauthorized: true },
      },
      preHandler: async (req: FastifyRequest) => {
        if (req.body instanceof Readable) {
          req.body = capped(req.body, BODY_LIMIT, () => oversized.add(req));
        }
      },
      replyOptions: {
        rewriteRequestHeaders: (req: FastifyRequest, headers: Headers) => forwardedHeaders(req, headers),
        rewriteHeaders: (headers: Headers) => withoutHopByHop(headers),
        onError: (res: FastifyReply, { error }: { error: Error & { statusCode?: number } }) => {
          if (oversized.has(res.request)) return res.code(413).header('connection', 'close').send(TOO_LARGE);
          if (opts.log) console.error(`[gateway] ${res.request.method} ${res.request.url}: ${error.message}`);
          return res.send(error);
        },
      },
      websocket: true,
      wsServerOptions: { maxPayload: BODY_LIMIT },
      wsClientOptions: {
        handshakeTimeout: timeout,
        maxPayload: BODY_LIMIT,
        rewriteRequestHeaders: (headers: Headers, req: FastifyRequest) => ({
          ...headers,
          ...(req.headers.cookie ? { cookie: req.headers.cookie } : {}),
          'x-forwarded-for': peerOf(req.ip),
          'x-forwarded-proto': proto,
        }),
      },
    } as unknown as Parameters<typeof httpProxy>[1]);

  forward(FORWARDED.estate, settings.estateUpstream);
  forward(FORWARDED.shop, settings.shopUpstream);
  serveClient(
    app,
    opts.distDir ?? DIST,
    JSON.stringify({ estateBase: FORWARDED.estate, shopBase: FORWARDED.shop }),
  );
  return app;
}

export interface RunningGateway {
  url: string;
  close(): Promise<void>;
}

export async function startGateway(
  settings: GatewaySettings,
  opts: GatewayOptions = {},
): Promise<RunningGateway> {
  const app = createGateway(settings, opts);
  await app.listen({ port: settings.port, host: settings.host });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  return {
    url: `${settings.tls ? 'https' : 'http'}://${localHost(settings.host)}:${port}/`,
    close: () => app.close(),
  };
}

async function main() {
  let settings: GatewaySettings;
  try {
    settings = readSettings();
  } catch (e) {
    if (!(e instanceof SettingError)) throw e;
    console.error(`npm run serve cannot start:\n${e.message}`);
    process.exit(2);
  }
  if (!isBuilt(DIST)) {
    console.error(`No built client in ${join(DIST)}: run npm run build first.`);
    process.exit(2);
  }
  const gw = await startGateway(settings, { log: true });
  console.log(`\nBrovanta生活 gateway`);
  console.log(`  client  ${gw.url}`);
  console.log(`  ${FORWARDED.estate.padEnd(9)}→ ${settings.estateUpstream}`);
  console.log(`  ${FORWARDED.shop.padEnd(9)}→ ${settings.shopUpstream}`);
  if (settings.host === '0.0.0.0')
    for (const ip of lanAddresses()) console.log(`  on the network: ${gw.url.replace('localhost', ip)}`);
  stopOnSignals(gw.close);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
