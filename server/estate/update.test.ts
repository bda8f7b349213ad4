/*
 * Checks the update description over HTTP and the version arithmetic behind it. Each HTTP case
 * builds a fresh store and server, so a version published in one case never shows up in another;
 * nextVersion is called directly.
 */
import { describe, expect, it } from 'vitest';
import { createEstateServer } from '../http';
import { createStore } from '../store';
import { clock, postConsole } from '../testing';
import { PUBLISH_ACTION, UPDATE_PATH, nextVersion } from './update';

function setup() {
  const c = clock();
  const store = createStore({ now: c.now, print: c.print });
  return { store, app: createEstateServer(store) };
}

describe('update description', () => {
  it('serves the current version for both platforms, readable from the app origin', async () => {
    const { app } = setup();
    const res = await app.inject({
      method: 'GET',
      url: UPDATE_PATH,
      headers: { origin: 'http://127.0.0.1:8080' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['cache-control']).toBe('no-store');
    const d = res.json();
    expect(typeof d.appid).toBe('string');
    for (const p of ['iOS', 'Android']) {
      expect(d[p].version).toBe('1.0.2');
      expect(d[p].url).toMatch(/^https:\/\//);
      expect(typeof d[p].note).toBe('string');
    }
  });

  it('publishes the next version from the console, once per press', async () => {
    const { app } = setup();
    // The second press builds on the first, because publishing changes the description kept in the
    // store: 1.0.2 becomes 1.0.3, then 1.0.4.
    for (const expected of ['1.0.3', '1.0.4']) {
      const run = await postConsole(app, { url: `/console/${PUBLISH_ACTION}/app` });
      expect(run.statusCode).toBeLessThan(400);
      const d = (await app.inject({ method: 'GET', url: UPDATE_PATH })).json();
      expect([d.Android.version, d.iOS.version]).toEqual([expected, expected]);
      expect(d.Android.note).toContain('\n');
      // The Android address is rebuilt with the version in its file name, while the iOS address
      // stays the same.
      expect(d.Android.url).toContain(expected);
    }
  });

  // The whole run of trailing digits counts as one number, so 9 becomes 10 without a carry into
  // the part before it.
  it.each([
    ['1.0.2', '1.0.3'],
    ['1.0.9', '1.0.10'],
    ['2', '3'],
    ['1.0-beta', '1.0-beta.1'],
  ])('%s is followed by %s', (v, next) => {
    expect(nextVersion(v)).toBe(next);
  });
});
