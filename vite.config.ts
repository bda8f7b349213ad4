import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { pwa } from './pwa.config.ts';

/**
 * The icon font ships inside the toolkit's CSS as a data address, with a second copy on a remote host.
 * Serve it as a file of our own instead: the first screen's CSS stays small, and nothing is fetched
 * from another host.
 */
function iconFontAsFile(): Plugin {
  const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)/;
  const remote = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\("woff"\)/g;
  return {
    name: 'icon-font-as-file',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
        let css = String(asset.source).replace(remote, '');
        const m = inline.exec(css);
        if (m) {
          const font = Buffer.from(m[1], 'base64');
          const hash = createHash('sha256').update(font).digest('hex').slice(0, 8);
          const fileName = `assets/vant-icon-${hash}.woff2`;
          if (!bundle[fileName]) this.emitFile({ type: 'asset', fileName, source: font });
          css = css.replace(inline, `url(./vant-icon-${hash}.woff2) format("woff2")`);
        }
        asset.source = css;
      }
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    iconFontAsFile(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    pwa(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { host: true, port: 8080 },
});
