// The installable app: web app manifest, the tags phones read, and the service worker that lets the
// app start without network. Only the app's own files are cached; server replies never are.
import { readFileSync } from 'node:fs';
import { fileURLToPath, URL } from 'node:url';
import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { FORWARDED_PATH } from './server/gateway/paths.ts';

/** A colour of the one theme, read from where the theme sets it. */
export function themeColour(name: string): string {
  const css = readFileSync(fileURLToPath(new URL('./src/styles/theme.css', import.meta.url)), 'utf8');
  const m = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{3,8})\\s*;`).exec(css);
  if (!m) throw new Error(`theme.css sets no --${name}`);
  return m[1];
}

/** The theme colour and the tags iOS reads instead of the manifest, added to index.html. */
function homeScreenTags(brand: string): Plugin {
  return {
    name: 'home-screen-tags',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return {
          html: html.replace(/<meta name="theme-color"[^>]*>/, ''),
          tags: [
            { tag: 'meta', attrs: { name: 'theme-color', content: brand }, injectTo: 'head' },
            // Android's system text size reaches the page's rem sizes.
            { tag: 'meta', attrs: { name: 'text-scale', content: 'scale' } },
            { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' } },
            { tag: 'meta', attrs: { name: 'apple-mobile-web-app-capable', content: 'yes' } },
            { tag: 'meta', attrs: { name: 'mobile-web-app-capable', content: 'yes' } },
            { tag: 'meta', attrs: { name: 'apple-mobile-web-app-title', content: 'Brovanta生活' } },
            { tag: 'meta', attrs: { name: 'apple-mobile-web-app-status-bar-style', content: 'default' } },
          ],
        };
      },
    },
  };
}

type RouteTest = (o: { url: URL; sameOrigin: boolean }) => boolean;

/**
 * A file of the app's own origin whose path ends in `end`, and none under the gateway's forwarded
 * prefixes. Workbox copies a route test into the worker as its text, so the pattern goes in as a literal.
 */
export function ownFile(end: string): RouteTest {
  return new Function(
    '{ url, sameOrigin }',
    `return sameOrigin && url.pathname.endsWith(${JSON.stringify(end)}) && !${String(FORWARDED_PATH)}.test(url.pathname);`,
  ) as RouteTest;
}

export function pwa(): PluginOption[] {
  // Unit tests load the same config; they need no service worker.
  if (process.env.VITEST) return [];
  const brand = themeColour('app-brand');
  return [
    homeScreenTags(brand),
    VitePWA({
      // The page registers the worker itself (src/core/platform/sw.ts) and offers the update.
      injectRegister: false,
      registerType: 'prompt',
      // `npm run dev` runs without a worker.
      devOptions: { enabled: false },
      manifestFilename: 'manifest.webmanifest',
      // Relative addresses: they resolve against the manifest, so any base path works.
      manifest: {
        id: './',
        name: 'Brovanta生活',
        short_name: 'Brovanta',
        description: '小区住户的物业缴费、车位、报修、商城与生活服务',
        lang: 'zh-CN',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: brand,
        background_color: brand,
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell and every screen chunk; the scanner's decoder (.wasm) only once it is used.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2}'],
        globIgnores: ['**/*.wasm'],
        navigateFallback: 'index.html',
        // Behind the gateway the servers share the app's origin: a cashier page or a media file
        // opened there is the server's answer, never the app shell.
        navigateFallbackDenylist: [FORWARDED_PATH],
        cleanupOutdatedCaches: true,
        // Shows the estate server's pushes and opens their objects (public/push-sw.js).
        importScripts: ['push-sw.js'],
        runtimeCaching: [
          {
            urlPattern: ownFile('.wasm'),
            handler: 'CacheFirst',
            options: { cacheName: 'decoder', expiration: { maxEntries: 4 } },
          },
          {
            // The host's announcement of the server ports: always asked for afresh, the last copy
            // only when the host does not answer, so a restarted server's ports are never frozen.
            urlPattern: ownFile('/app-config.json'),
            handler: 'NetworkFirst',
            options: { cacheName: 'app-config', networkTimeoutSeconds: 3, expiration: { maxEntries: 1 } },
          },
        ],
      },
    }),
  ];
}
