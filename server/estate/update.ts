// The update description the app reads when its home screen opens, at BASEURL + "update.json".
// The property-office console can publish a newer version, so the app's update offer can be tried.
import type { FastifyInstance } from 'fastify';
import type { Registry } from '../registry';
import { defineTable, type Store } from '../store';

export const UPDATE_PATH = '/phone/update.json';
export const PUBLISH_ACTION = 'publishUpdate';

export interface PlatformRelease {
  version: string;
  note: string;
  url: string;
}

export interface UpdateDescription {
  appid: string;
  iOS: PlatformRelease;
  Android: PlatformRelease;
}

/** What the stand-in publishes: the app's own version, so nothing is offered until a newer one is. */
export const updateOf = defineTable('update.description', (): UpdateDescription => ({
  appid: 'brovanta-life',
  iOS: { version: '1.0.2', note: '修复已知问题', url: 'https://apps.example/brovanta-life' },
  Android: {
    version: '1.0.2',
    note: '修复已知问题',
    url: 'https://download.example/brovanta-life-1.0.2.apk',
  },
}));

/** "1.0.2" → "1.0.3"; anything else gets ".1" appended. */
export function nextVersion(v: string): string {
  const m = /^(.*?)(\d+)$/.exec(v);
  return m ? `${m[1]}${Number(m[2]) + 1}` : `${v}.1`;
}

/** Publishes the next version on both platforms. */
export function publishNext(store: Store): UpdateDescription {
  const d = updateOf(store);
  const version = nextVersion(d.Android.version);
  const note = `${version} 新版本：\n1. 扫一扫支持更多商品\n2. 修复已知问题`;
  d.Android = { version, note, url: `https://download.example/brovanta-life-${version}.apk` };
  d.iOS = { version, note, url: d.iOS.url };
  return d;
}

export function register(reg: Registry): void {
  reg.registerConsoleAction(PUBLISH_ACTION, {
    title: '应用版本',
    button: '发布新版本',
    list: (store) => [{ id: 'app', label: `当前版本 ${updateOf(store).Android.version}` }],
    run(store) {
      publishNext(store);
    },
  });
}

export function routes(app: FastifyInstance, store: Store): void {
  app.get(UPDATE_PATH, async (_req, res) =>
    res
      .code(200)
      .headers({
        // A plain file every page may read, like the one a web server would host.
        'access-control-allow-origin': '*',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
      })
      .type('application/json; charset=utf-8')
      .send(JSON.stringify(updateOf(store))),
  );
}
