// One process, three listeners: the client, the estate stand-in and the shop stand-in.
//   tsx server/start.ts [--dev] [--build-if-needed]      ports from PORT, ESTATE_PORT, SHOP_PORT
import Fastify, { type FastifyInstance } from 'fastify';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createEstateServer, createShopServer, type RequestLog } from './http';
import {
  APP_CONFIG_PATH,
  lanAddresses,
  localHost,
  portFromEnv,
  REVALIDATE,
  serveClient,
  stopOnSignals,
} from './host';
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
  /** What the stand-ins print per operation; nothing by default. */
  log?: RequestLog;
  store?: Store;
  /** The built client; dist/ of the project by default. */
  distDir?: string;
  /** Stand-ins without CORS whose pages refuse frames, as real servers behave (see ServerOptions). */
  strict?: boolean;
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

async function listenFastify(app: FastifyInstance, port: number, host: string): Promise<Listener> {
  await app.listen({ port, host });
  const addr = app.server.address();
  return { port: typeof addr === 'object' && addr ? addr.port : port, close: () => app.close() };
}

interface Ports {
  estatePort: number;
  shopPort: number;
}

/** Tells the client on which ports of its own host the stand-ins listen (they may not be the defaults). */
function appConfig(ports: Ports): string {
  return JSON.stringify(ports);
}

/** The built client from dist/. */
function staticClient(dist: string, ports: Ports): FastifyInstance {
  const app = Fastify({ logger: false });
  serveClient(app, dist, appConfig(ports));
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
    log = 'none',
    strict = false,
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
    const estate = await listenFastify(
      createEstateServer(store, { log, strict, clientOrigins }),
      estatePort,
      host,
    );
    opened.push(estate);
    const shop = await listenFastify(createShopServer(store, { log, strict, clientOrigins }), shopPort, host);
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

function newestMtime(path: string, skip: Set<string>): number {
  if (skip.has(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name), skip));
  return newest;
}

/** Files the build itself writes among the sources: newer than dist/ after every build. */
const GENERATED = new Set([join('src', 'components.d.ts')]);

/** dist/index.html is missing or older than a source of the client. */
export function buildNeeded(root = ROOT): boolean {
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'pwa.config.ts']
    .map((p) => join(root, p))
    .filter((p) => existsSync(p));
  const skip = new Set([...GENERATED].map((p) => join(root, p)));
  return Math.max(...sources.map((p) => newestMtime(p, skip))) > statSync(built).mtimeMs;
}

export interface BuildOptions {
  root?: string;
  /** The build command; Vite's by default. */
  command?: readonly string[];
  print?: (line: string) => void;
}

/**
 * Builds the client in a line or two: the build's own listing is shown only when it fails, so the
 * addresses printed after it are what stays on the screen.
 */
export function buildClient(opts: BuildOptions = {}): boolean {
  const { root = ROOT, command = ['npx', 'vite', 'build'], print = console.log } = opts;
  print('Building the client ...');
  const began = Date.now();
  // A Vite dev server started earlier in this process sets NODE_ENV to development; not for a build.
  const r = spawnSync(command[0], command.slice(1), {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, NODE_ENV: 'production' },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (r.status !== 0) {
    print(`${r.stdout ?? ''}${r.stderr ?? ''}${r.error ? String(r.error) : ''}`.trimEnd());
    print(`The client build failed (exit ${r.status ?? r.signal}).`);
    return false;
  }
  print(`Client built in ${((Date.now() - began) / 1000).toFixed(1)} s.`);
  return true;
}

async function main(argv: string[]) {
  const dev = argv.includes('--dev');
  if (!dev && argv.includes('--build-if-needed') && buildNeeded() && !buildClient()) process.exit(1);
  const host = process.env.HOST || '0.0.0.0';
  const strict = process.env.STANDIN_STRICT === '1';
  const started = await startAll({
    port: portFromEnv('PORT', 8080),
    estatePort: portFromEnv('ESTATE_PORT', 8081),
    shopPort: portFromEnv('SHOP_PORT', 8082),
    host,
    dev,
    // Refusals and errors; every request only when asked.
    log: process.env.LOG_REQUESTS === '1' ? 'all' : 'refusals',
    strict,
  });
  const { urls } = started;
  console.log(
    `\nBrovanta生活${dev ? '（开发模式）' : ''}${strict ? '  strict stand-ins: no CORS, pages refuse frames' : ''}`,
  );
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

  stopOnSignals(started.close);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
