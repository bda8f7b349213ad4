/*
 * Exercises startup end to end: most tests open real listeners on loopback ports or spawn the
 * start script as a child process, then look at what comes back over HTTP or on the console. The
 * staleness check and the build wrapper run against throwaway directories and a fake build command
 * instead. In-process servers and temporary directories are recorded in module-level variables,
 * and one hook after each test closes and deletes them. The child-process tests stop their own
 * process and wait for it to exit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildClient, buildNeeded, startAll, type Started } from './start';
import { createStore } from './store';
import { formBody } from './testing';

const temps: string[] = [];
/**
 * Creates a directory and records it, so the hook after the test deletes it even when an assertion
 * fails first.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'brovanta-start-'));
  temps.push(d);
  return d;
}
/**
 * Listening on port 0 makes the system pick a port. The promise resolves only once the probe has
 * closed, so the caller can bind that number itself.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as { port: number }).port;
      srv.close(() => resolve(port));
    });
  });
}
/**
 * The started set the hook has to close. A test that closes it itself must reset this to
 * undefined, or the hook would call close a second time.
 */
let running: Started | undefined;
afterEach(async () => {
  // Servers go down before their directories are removed, since the client listener serves files
  // from one of them.
  await running?.close();
  running = undefined;
  // splice(0) empties the list while handing over its contents, so a later test does not try to
  // delete the same directories again.
  for (const d of temps.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('startAll', () => {
  it('serves the client with its page fallback and both stand-ins sharing one store', async () => {
    const dist = tempDir();
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>client</title>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const store = createStore({ print: () => {} });
    // A port of 0 is kept, because the defaults in startAll replace only undefined. Each listener
    // therefore gets its own system-chosen port, and the real numbers are read from urls.
    running = await startAll({
      port: 0,
      estatePort: 0,
      shopPort: 0,
      host: '127.0.0.1',
      distDir: dist,
      store,
    });
    const { client, estate, shop } = running.urls;
    expect(estate).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/phone\/$/);
    expect(shop).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);

    expect(await (await fetch(client)).text()).toContain('<title>client</title>');
    expect(await (await fetch(client + 'some/screen')).text()).toContain('<title>client</title>');
    expect(await (await fetch(client + 'assets/app.js')).text()).toBe('console.log(1)');
    // The page fallback stops at assets: an unknown screen path gets index.html, but a missing
    // script must be a 404, or the browser would receive HTML where it expects code.
    expect((await fetch(client + 'assets/missing.js')).status).toBe(404);

    const res = await fetch(estate + 'main/sendLoginCode', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
        origin: client.slice(0, -1),
      },
      body: formBody({ uuId: '', originApp: 'MOBILEWEB', data: { phone: '13812345678' } }),
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await res.json()).success).toBe(true);
    // The code requested over HTTP shows up in the store created above, so the server works on the
    // store it was given and not on one of its own.
    expect(store.outbox).toHaveLength(1);
    expect((await fetch(shop + 'apps/none.action', { method: 'POST' })).status).toBe(404);

    await running.close();
    running = undefined;
    // With the listener gone the connection itself fails, so fetch rejects. An HTTP error status
    // would still resolve and fail this expectation.
    await expect(fetch(estate + 'main/sendLoginCode', { method: 'POST' })).rejects.toThrow();
  });

  it('closes what it opened when a port is taken', async () => {
    running = await startAll({ port: 0, estatePort: 0, shopPort: 0, host: '127.0.0.1', distDir: tempDir() });
    // The first start still holds this port, so a second start asking for it cannot bind its shop
    // listener.
    const taken = Number(new URL(running.urls.shop).port);
    // The estate port has to be known beforehand, because a failed start returns no urls to read
    // it from.
    const estatePort = await freePort();
    // Listeners open in the order estate, shop, client. The estate one is already up when the shop
    // bind fails, and no distDir is needed because the client is never reached.
    await expect(startAll({ port: 0, estatePort, shopPort: taken, host: '127.0.0.1' })).rejects.toThrow();
    // The estate listener of the failed start is gone again.
    await new Promise<void>((resolve, reject) => {
      // If the port were still held, listen would emit an error, and rejecting here fails the
      // test.
      const srv = createServer().once('error', reject);
      srv.listen(estatePort, '127.0.0.1', () => srv.close(() => resolve()));
    });
  });
});

/** One GET with the given Accept-Encoding; the body as sent, not decoded. */
function rawGet(
  url: string,
  encoding?: string,
): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Uses node:http because fetch adds its own Accept-Encoding and decodes the body, which would
    // hide what was sent. Without an encoding argument the header is left out altogether.
    const req = httpRequest(url, { headers: encoding ? { 'accept-encoding': encoding } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers as Record<string, string>,
          body: Buffer.concat(parts),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serving the built client', () => {
  it('sends the precompressed copy the browser takes, caches hashed files for good and revalidates the rest', async () => {
    const dist = tempDir();
    const html = '<!doctype html><title>client</title>' + ' '.repeat(2000);
    const code = 'export const answer = 42;\n'.repeat(200);
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), html);
    writeFileSync(join(dist, 'index.html.br'), brotliCompressSync(html));
    writeFileSync(join(dist, 'favicon.svg'), '<svg/>');
    // The name carries a hash containing both "_" and "-", and the compressed copies sit beside it
    // under the same name plus .br or .gz.
    const asset = join(dist, 'assets', 'index-Ab3_x-9Z.js');
    writeFileSync(asset, code);
    writeFileSync(asset + '.br', brotliCompressSync(code));
    writeFileSync(asset + '.gz', gzipSync(code));
    running = await startAll({ port: 0, estatePort: 0, shopPort: 0, host: '127.0.0.1', distDir: dist });
    const { client, estate, shop } = running.urls;
    const url = client + 'assets/index-Ab3_x-9Z.js';

    // Brotli is listed last here, yet it is the copy expected, so the order in the header does not
    // decide.
    const br = await rawGet(url, 'gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(br.body).toString()).toBe(code);
    // 31536000 seconds is 365 days of 86400 seconds. Such a lifetime suits only names that change
    // with their content.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Without Vary a shared cache could hand the Brotli bytes to a client that never offered to
    // take them.
    expect(br.headers['vary']).toMatch(/accept-encoding/i);
    expect(br.headers['content-type']).toMatch(/javascript/);

    const gz = await rawGet(url, 'gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.body).toString()).toBe(code);

    const plain = await rawGet(url);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body.toString()).toBe(code);
    expect(plain.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // Pages and files without a hash in their names are checked again on every visit.
    for (const path of ['', 'some/screen', 'favicon.svg']) {
      const r = await rawGet(client + path, 'br');
      // The second argument labels a failure with the path, which the loop would otherwise leave
      // unclear.
      expect(r.status, path).toBe(200);
      expect(r.headers['cache-control'], path).toBe('no-cache');
    }
    const page = await rawGet(client + 'some/screen', 'br');
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.body).toString()).toBe(html);

    const config = await rawGet(client + 'app-config.json');
    expect(config.headers['cache-control']).toBe('no-cache');
    // The ports were chosen at startup, so the client can learn them only from this reply. A
    // cached copy could name ports of an earlier run, hence no-cache.
    expect(JSON.parse(config.body.toString())).toEqual({
      estatePort: Number(new URL(estate).port),
      shopPort: Number(new URL(shop).port),
    });
    expect((await rawGet(client + 'assets/index-Ab3_x-9Z.css', 'br')).status).toBe(404);
  });
});

describe('buildNeeded', () => {
  function project() {
    const root = tempDir();
    mkdirSync(join(root, 'src', 'core'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '');
    writeFileSync(join(root, 'src', 'core', 'a.ts'), '');
    const past = new Date(Date.now() - 60_000);
    // Directories are backdated too, because buildNeeded counts their own modification times. This
    // must come after the files are written, as creating an entry refreshes its directory.
    for (const p of ['index.html', 'src/core/a.ts', 'src/core', 'src']) utimesSync(join(root, p), past, past);
    return root;
  }
  // Only the modification time of dist/index.html is compared, so an empty file written now is
  // enough to stand for a finished build.
  const build = (root: string) => {
    mkdirSync(join(root, 'dist'), { recursive: true });
    writeFileSync(join(root, 'dist', 'index.html'), '');
  };

  it('wants a build without dist/index.html, not after one, and again once a source is newer', () => {
    const root = project();
    expect(buildNeeded(root)).toBe(true);
    build(root);
    expect(buildNeeded(root)).toBe(false);
    // A time one minute ahead makes the source clearly newer, whatever the file system's timestamp
    // resolution.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'src', 'core', 'a.ts'), later, later);
    expect(buildNeeded(root)).toBe(true);
    build(root);
    utimesSync(join(root, 'index.html'), later, later);
    expect(buildNeeded(root)).toBe(true);
  });

  it('does not count the component types the build itself rewrites after dist/index.html', () => {
    const root = project();
    build(root);
    const later = new Date(Date.now() + 60_000);
    writeFileSync(join(root, 'src', 'components.d.ts'), 'export {}');
    utimesSync(join(root, 'src', 'components.d.ts'), later, later);
    expect(buildNeeded(root)).toBe(false);
    // A file of the public folder is copied into the build: a newer one does count.
    mkdirSync(join(root, 'public'));
    writeFileSync(join(root, 'public', 'logo.svg'), '<svg/>');
    utimesSync(join(root, 'public', 'logo.svg'), later, later);
    expect(buildNeeded(root)).toBe(true);
  });
});

describe('buildClient', () => {
  // Stands in for the build: a long listing on stdout, then the exit code asked for.
  const fakeBuild = (code: number) => [
    process.execPath,
    '-e',
    `for (let i = 0; i < 180; i++) console.log('dist/assets/chunk-' + i + '.js  1.00 kB'); process.exit(${code})`,
  ];

  it('says in two lines that it built, and shows the listing only when the build fails', () => {
    const ok: string[] = [];
    expect(buildClient({ root: tempDir(), command: fakeBuild(0), print: (l) => ok.push(l) })).toBe(true);
    expect(ok).toHaveLength(2);
    expect(ok.join('\n')).not.toContain('chunk-');
    expect(ok[1]).toMatch(/^Client built in \d+\.\d s\.$/);

    const failed: string[] = [];
    expect(buildClient({ root: tempDir(), command: fakeBuild(3), print: (l) => failed.push(l) })).toBe(false);
    expect(failed.join('\n')).toContain('chunk-179.js');
    expect(failed.at(-1)).toBe('The client build failed (exit 3).');
  });
});

describe('the start command', () => {
  it('prints the addresses and demo accounts, and stops cleanly on SIGTERM', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
      cwd: root,
      env: { ...process.env, PORT: '0', ESTATE_PORT: '0', SHOP_PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // Registered before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // Giving up after 20 seconds stays below the 30-second test limit, so a failed start ends in
    // an assertion showing the collected output and not in a bare timeout.
    const deadline = Date.now() + 20_000;
    while (!out.includes('wangjun') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(out).toMatch(/estate\s+http:\/\/127\.0\.0\.1:\d+\/phone\//);
    expect(out).toContain('13812345678');
    child.kill('SIGTERM');
    // A process killed by the signal itself reports null, so 0 means the script handled SIGTERM
    // and exited on its own.
    expect(await exited).toBe(0);
  }, 30_000);
});

describe('STANDIN_STRICT=1', () => {
  it('starts stand-ins that answer operations without any CORS header, and says so', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        ESTATE_PORT: '0',
        SHOP_PORT: '0',
        HOST: '127.0.0.1',
        STANDIN_STRICT: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // The finally block stops the child and waits for it even when an assertion throws, so no
    // server outlives the test.
    try {
      const deadline = Date.now() + 20_000;
      while (!out.includes('wangjun') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(out).toContain('strict stand-ins');
      // The port is system-chosen, so the address has to be read from the printed line. No match
      // gives undefined, which the next check catches.
      const estate = /estate\s+(http:\/\/127\.0\.0\.1:\d+\/phone\/)/.exec(out)?.[1];
      expect(estate).toBeDefined();
      const res = await fetch(`${estate}phoneEstate/getGardenList`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://127.0.0.1:8080' },
        body: formBody({}),
      });
      expect((await res.json()).success).toBe(true);
      // Node's fetch does not enforce CORS, so the reply stays readable here and the absent header
      // can be checked. A browser page on another origin would be refused the same reply.
      expect(res.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      child.kill('SIGTERM');
      await exited;
    }
  }, 30_000);
});
