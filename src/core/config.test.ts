/*
 * Feeds loadAppConfig canned host answers through its fetcher parameter, then reads the outcome
 * back through getBaseUrl and getShopBaseUrl. The announced config and the pending promise live in
 * the config module, so each test loads first and asserts afterwards. The expected addresses
 * derive from the test page's own location, and hold only while no build-time base address is set,
 * since that would win over the host's answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appConfigPending, getBaseUrl, getShopBaseUrl, loadAppConfig, resetAppConfig } from './config';

// The announced config is module state and outlives a test; without this, one test's ports would
// still be in force when the next begins.
afterEach(() => resetAppConfig());

const host = location.hostname;
/**
 * Ignores the requested URL and builds a new Response per call, because a body can be read only
 * once.
 */
const answer = (status: number, body: string, type = 'application/json') =>
  (async () => new Response(body, { status, headers: { 'content-type': type } })) as typeof fetch;

describe('the serving host’s ports', () => {
  it('takes the ports the host announces', async () => {
    await loadAppConfig('/app-config.json', answer(200, '{"estatePort":9081,"shopPort":9082}'));
    expect(getBaseUrl()).toBe(`http://${host}:9081/phone/`);
    expect(getShopBaseUrl()).toBe(`http://${host}:9082/`);
  });

  it.each([
    ['a missing file', answer(404, 'Not found', 'text/plain')],
    [
      'a page in its place',
      answer(200, '<!doctype html><html><body><div id="app"></div></body></html>', 'text/html'),
    ],
    ['a broken file', answer(200, '{"estatePort":90')],
    ['ports of the wrong kind', answer(200, '{"estatePort":"9081","shopPort":70000}')],
    ['a list', answer(200, '[9081, 9082]')],
    ['no answer at all', (async () => Promise.reject(new TypeError('Failed to fetch'))) as typeof fetch],
  ])('falls back to the built-in addresses on %s, without throwing', async (_what, fetcher) => {
    // Failures take different routes to the same defaults: a 404 becomes empty text that
    // JSON.parse rejects, 70000 exceeds the port limit of 65535, and a rejected fetch lands in the
    // catch.
    await expect(loadAppConfig('/app-config.json', fetcher)).resolves.toBeUndefined();
    expect(getBaseUrl()).toBe(`http://${host}:8081/phone/`);
    expect(getShopBaseUrl()).toBe(`http://${host}:8082/`);
    expect(appConfigPending()).toBeNull();
  });

  it('is pending while the host answers, so requests can wait for it', async () => {
    let release!: () => void;
    const slow = (() =>
      new Promise<Response>((resolve) => {
        // The executor runs during the loadAppConfig call itself, so release is already assigned
        // when the test calls it.
        release = () => resolve(new Response('{"estatePort":9181}'));
      })) as typeof fetch;
    const done = loadAppConfig('/app-config.json', slow);
    const pending = appConfigPending();
    expect(pending).not.toBeNull();
    release();
    await pending;
    await done;
    expect(appConfigPending()).toBeNull();
    expect(getBaseUrl()).toBe(`http://${host}:9181/phone/`);
  });
});

describe('the bases a forwarding host announces', () => {
  const origin = location.origin;

  it.each([
    [
      'paths on its own origin',
      '{"estateBase":"/estate/","shopBase":"/shop/"}',
      `${origin}/estate/`,
      `${origin}/shop/`,
    ],
    [
      'paths without their last slash',
      '{"estateBase":"/estate","shopBase":"/shop"}',
      `${origin}/estate/`,
      `${origin}/shop/`,
    ],
    [
      'paths beside a config under a sub-path',
      '{"estateBase":"api/estate/","shopBase":"api/shop/"}',
      `${origin}/app/api/estate/`,
      `${origin}/app/api/shop/`,
    ],
    [
      'complete addresses',
      '{"estateBase":"https://estate.example.org/phone/","shopBase":"https://shop.example.org/"}',
      'https://estate.example.org/phone/',
      'https://shop.example.org/',
    ],
  ])('resolves %s against the config file', async (_what, body, estate, shop) => {
    // The config sits under /app/, so "api/estate/" resolves to /app/api/estate/, while "/estate/"
    // starts again from the origin.
    await loadAppConfig(`${origin}/app/app-config.json`, answer(200, body));
    expect(getBaseUrl()).toBe(estate);
    expect(getShopBaseUrl()).toBe(shop);
  });

  it('prefers the bases over the ports, and keeps the ports where a base is missing', async () => {
    await loadAppConfig(
      '/app-config.json',
      answer(200, '{"estateBase":"/estate/","estatePort":9081,"shopPort":9082}'),
    );
    // estatePort 9081 loses to estateBase; the choice is made per server, so the shop still uses
    // 9082.
    expect(getBaseUrl()).toBe(`${origin}/estate/`);
    expect(getShopBaseUrl()).toBe(`http://${host}:9082/`);
  });

  it.each([
    ['another scheme', '{"estateBase":"javascript:alert(1)//","shopBase":"ftp://shop.example.org/"}'],
    ['wrong kinds', '{"estateBase":8081,"shopBase":["/shop/"]}'],
    ['empty texts', '{"estateBase":"","shopBase":""}'],
  ])('ignores bases of %s', async (_what, body) => {
    // The number 8081 under estateBase is dropped for its type, not read as a port.
    await loadAppConfig('/app-config.json', answer(200, body));
    expect(getBaseUrl()).toBe(`http://${host}:8081/phone/`);
    expect(getShopBaseUrl()).toBe(`http://${host}:8082/`);
  });
});
