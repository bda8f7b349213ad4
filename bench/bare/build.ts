// Builds the bare sign-in page with the project's own Vue, Vant and build settings for them.
import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { build } from 'vite';
import { iconFontAsFile, precompressed } from '../../vite.config';

/**
 * `fontAsFile` off: the toolkit's usual set-up, its icon font inline in the CSS. On: with this
 * project's own move of the font into a file, to show what that part alone is worth.
 */
export async function buildBare(outDir: string, fontAsFile = false): Promise<void> {
  await productionBuild(() => buildOnce(outDir, fontAsFile, '.'));
}

/** The bare button page of the screen-open bench (`bench/floor/`). */
export async function buildFloor(outDir: string): Promise<void> {
  await productionBuild(() => buildOnce(outDir, false, '../floor'));
}

async function productionBuild(fn: () => Promise<void>): Promise<void> {
  // A dev server started earlier in this process leaves NODE_ENV at development.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await fn();
  } finally {
    if (env === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = env;
  }
}

async function buildOnce(outDir: string, fontAsFile: boolean, dir: string): Promise<void> {
  await build({
    configFile: false,
    root: fileURLToPath(new URL(dir, import.meta.url)),
    base: './',
    logLevel: 'warn',
    plugins: [
      vue(),
      ...(fontAsFile ? [iconFontAsFile()] : []),
      precompressed(),
      Components({ resolvers: [VantResolver()], dts: false, dirs: [] }),
    ],
    build: { outDir, emptyOutDir: true, target: 'es2020' },
  });
}
