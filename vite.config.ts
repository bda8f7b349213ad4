import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath, URL } from 'node:url';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { pwa } from './pwa.config.ts';

/**
 * The icon font ships inside the toolkit's CSS as a data address, with a second copy on a remote host.
 * Serve it as a file of our own instead: the first screen's CSS stays small, and nothing is fetched
 * from another host.
 */
export function iconFontAsFile(): Plugin {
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

/**
 * Brotli and gzip copies beside each text file of the build, made once at their best levels: the
 * serving host sends them as they are (any static server that knows precompressed files can).
 */
export function precompressed(): Plugin {
  const text = /\.(js|mjs|css|html|svg|json|wasm|txt)$/;
  return {
    name: 'precompressed',
    apply: 'build',
    writeBundle(options, bundle) {
      const dir = options.dir ?? 'dist';
      for (const [fileName, item] of Object.entries(bundle)) {
        if (!text.test(fileName)) continue;
        const raw = Buffer.from(item.type === 'chunk' ? item.code : item.source);
        if (raw.length < 1024) continue;
        // The best level takes seconds on the decoder's large WebAssembly file, and gains little there.
        const quality = raw.length > 512 * 1024 ? 9 : 11;
        const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: quality } });
        const gz = gzipSync(raw, { level: 9 });
        if (br.length < raw.length * 0.9) writeFileSync(join(dir, fileName + '.br'), br);
        if (gz.length < raw.length * 0.9) writeFileSync(join(dir, fileName + '.gz'), gz);
      }
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    iconFontAsFile(),
    precompressed(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts', dirs: [] }),
    pwa(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  base: './',
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { host: true, port: 8080 },
});
