// One process, three listeners: the client, the estate stand-in and the shop stand-in.
//   tsx server/start.ts [--dev] [--build-if-needed]      ports from PORT, ESTATE_PORT, SHOP_PORT
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createEstateServer, createShopServer } from './http';
import { createStore, type Store } from './store';
import { demoAccounts } from './fixtures/accounts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const DIST = join(ROOT, 'dist');

export interface StartOptions {
  port?: number;
  estatePort?: number;
  shopPort?: number;
  host?: string;
  /** Vite's dev server with hot reload instead of the built client. */
  dev?: boolean;
  /** Print one line per operation. */
  log?: boolean;
  store?: Store;
  /** The built client; dist/ of the project by default. */
  distDir?: string;
}

export interface Started {
  urls: { client: string; estate: string; shop: string };
  store: Store;
  close(): Promise<void>;
}

interface Listener {
  port: number;
  close(): Promise<void>;
}

function localHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
}

async function listenFastify(app: FastifyInstance, port: number, host: string): Promise<Listener> {
  await app.listen({ port, host });
  const addr = app.server.address();
  return { port: typeof addr === 'object' && addr ? addr.port : port, close: () => app.close() };
}

interface Ports {
  estatePort: number;
  shopPort: number;
}

export const APP_CONFIG_PATH = '/app-config.json';

/** Tells the client on which ports of its own host the stand-ins listen (they may not be the defaults). */
function appConfig(ports: Ports): string {
  return JSON.stringify(ports);
}

/** Build outputs under assets/ carry a content hash in their names: they never change. */
const HASHED = /(^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The built client from dist/, with index.html for every page address. */
function staticClient(dist: string, ports: Ports): FastifyInstance {
  const app = Fastify({ logger: false });
  app.get(APP_CONFIG_PATH, async (_req, res) =>
    res.type('application/json; charset=utf-8').header('cache-control', REVALIDATE).send(appConfig(ports)),
  );
  if (!existsSync(join(dist, 'index.html'))) {
    app.get('/*', async (_req, res) =>
      res
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>客户端尚未构建，请先运行 npm run build。</p>'),
    );
    return app;
  }
  // The build ships brotli and gzip copies; the host sends the one the browser takes.
  app.register(fastifyStatic, {
    root: dist,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, path) => {
      res.setHeader('cache-control', HASHED.test(path) ? IMMUTABLE : REVALIDATE);
      // A cache in between must not hand a brotli copy to a browser that did not ask for one.
      res.setHeader('vary', 'Accept-Encoding');
    },
  });
  app.setNotFoundHandler((req, res) => {
    // Files that are missing stay 404; any other address is a client page.
    if (req.method !== 'GET' || /\.[a-z0-9]+$/i.test(req.url.split('?')[0])) {
      return res.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return res.sendFile('index.html');
  });
  return app;
}

async function devClient(port: number, host: string, ports: Ports): Promise<Listener> {
  const { createServer: createVite } = await import('vite');
  const http: Server = createServer();
  const vite = await createVite({
    root: ROOT,
    appType: 'spa',
    server: { middlewareMode: true, ws: { server: http } },
  });
  http.on('request', (req, res) => {
    if (req.url?.split('?')[0] === APP_CONFIG_PATH) {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': REVALIDATE });
      res.end(appConfig(ports));
      return;
    }
    vite.middlewares(req, res);
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, host, () => resolve());
  });
  const addr = http.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : port,
    close: async () => {
      await vite.close();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      http.closeAllConnections();
    },
  };
}

export async function startAll(opts: StartOptions = {}): Promise<Started> {
  const {
    port = 8080,
    estatePort = 8081,
    shopPort = 8082,
    host = '0.0.0.0',
    dev = false,
    log = false,
  } = opts;
  const store = opts.store ?? createStore();
  const opened: Listener[] = [];
  const close = async () => {
    await Promise.allSettled(opened.splice(0).map((l) => l.close()));
  };
  // Where the cashier pages may lead back to: the client on the addresses it is reached under.
  let clientPort = 0;
  const clientOrigins = () =>
    clientPort === 0
      ? []
      : (host === '0.0.0.0' || host === '::' ? lanAddresses() : [localHost(host)]).map(
          (h) => `http://${h}:${clientPort}`,
        );
  try {
    const estate = await listenFastify(createEstateServer(store, { log, clientOrigins }), estatePort, host);
    opened.push(estate);
    const shop = await listenFastify(createShopServer(store, { log, clientOrigins }), shopPort, host);
    opened.push(shop);
    const ports = { estatePort: estate.port, shopPort: shop.port };
    const client = dev
      ? await devClient(port, host, ports)
      : await listenFastify(staticClient(opts.distDir ?? DIST, ports), port, host);
    opened.push(client);
    clientPort = client.port;
    const h = localHost(host);
    return {
      urls: {
        client: `http://${h}:${client.port}/`,
        estate: `http://${h}:${estate.port}/phone/`,
        shop: `http://${h}:${shop.port}/`,
      },
      store,
      close,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

function newestMtime(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** dist/index.html is missing or older than a source of the client. */
export function buildNeeded(root = ROOT): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = [join(root, 'src'), join(root, 'index.html'), join(root, 'vite.config.ts')].filter((p) =>
    existsSync(p),
  );
  return Math.max(...sources.map(newestMtime)) > statSync(built).mtimeMs;
}

function portFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main(argv: string[]) {
  const dev = argv.includes('--dev');
  if (!dev && argv.includes('--build-if-needed') && buildNeeded()) {
    console.log('Building the client (npx vite build) ...');
    const r = spawnSync('npx', ['vite', 'build'], { cwd: ROOT, stdio: 'inherit' });
    if (r.status !== 0) {
      console.error('The client build failed.');
      process.exit(r.status ?? 1);
    }
  }
  const host = process.env.HOST || '0.0.0.0';
  const started = await startAll({
    port: portFromEnv('PORT', 8080),
    estatePort: portFromEnv('ESTATE_PORT', 8081),
    shopPort: portFromEnv('SHOP_PORT', 8082),
    host,
    dev,
    log: true,
  });
  const { urls } = started;
  console.log(`\nBrovanta生活${dev ? '（开发模式）' : ''}`);
  console.log(`  client  ${urls.client}`);
  console.log(
    `  estate  ${urls.estate}   console: ${urls.estate.replace(/phone\/$/, 'console')} (local only)`,
  );
  console.log(`  shop    ${urls.shop}   console: ${urls.shop}console (local only)`);
  if (host === '0.0.0.0')
    for (const ip of lanAddresses()) console.log(`  on the network: ${urls.client.replace('localhost', ip)}`);
  console.log('\nDemo accounts (SMS codes are printed here as "[sms] <phone>: <code>"):');
  for (const a of demoAccounts)
    console.log(`  ${a.account.padEnd(12)} ${a.password.padEnd(10)} ${a.realname}  ${a.note}`);
  console.log('');

  let closing = false;
  const stop = (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    console.log(`\n${signal}: shutting down`);
    started.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
