// The built client as both hosts serve it (the stand-ins' `npm start` and the gateway `npm run serve`):
// precompressed copies, cache headers, index.html for page addresses and the runtime configuration.
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

export const APP_CONFIG_PATH = '/app-config.json';

/** Build outputs under assets/ carry a content hash in their names: they never change. */
const HASHED = /(^|[\\/])assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+(\.(br|gz))?$/;
const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Whether dist/ holds a built client. */
export function isBuilt(dist: string): boolean {
  return existsSync(join(dist, 'index.html'));
}

/**
 * Serves the built client from `dist` on `app`, with index.html for every page address, and `config`
 * (JSON text) as app-config.json: what the client learns of its servers at run time.
 */
export function serveClient(app: FastifyInstance, dist: string, config: string): void {
  app.get(APP_CONFIG_PATH, async (_req, res) =>
    res.type('application/json; charset=utf-8').header('cache-control', REVALIDATE).send(config),
  );
  if (!isBuilt(dist)) {
    app.get('/*', async (_req, res) =>
      res
        .code(503)
        .type('text/html; charset=utf-8')
        .send('<!doctype html><meta charset="utf-8"><p>客户端尚未构建，请先运行 npm run build。</p>'),
    );
    return;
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
}

/** A port number from the setting `name`, or `fallback` when it is not set. */
export function portFromEnv(name: string, fallback: number, env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

/** The name to print for a bind address: "localhost" for all interfaces, IPv6 in brackets. */
export function localHost(host: string): string {
  return host === '0.0.0.0' || host === '::' ? 'localhost' : host.includes(':') ? `[${host}]` : host;
}

/** This machine's IPv4 addresses on its networks, for the "on the network" lines. */
export function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** Closes on SIGINT or SIGTERM and exits; a second signal exits at once. */
export function stopOnSignals(close: () => Promise<void>): void {
  let closing = false;
  const stop = (signal: string) => {
    if (closing) process.exit(1);
    closing = true;
    console.log(`\n${signal}: shutting down`);
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
