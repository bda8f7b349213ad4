// Draws the home-screen icons in public/icons/ from the app's logo: `npx tsx scripts/icons.ts`.
// The PNGs are committed; run this again only when the logo changes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launch, root } from '../e2e/lib';

const logo = readFileSync(join(root, 'src/assets/logo.svg'), 'utf8');
const brand = /fill="(#[0-9a-fA-F]{6})"/.exec(logo)?.[1] ?? '#000';
const inner = logo
  .replace(/^<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(/<rect[^>]*\/>/, '');

/** The logo's picture on a full square of its colour, inside the middle 70% that every mask keeps. */
const fullBleed = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120"><rect width="120" height="120" fill="${brand}"/><g transform="translate(18 18) scale(0.7)">${inner}</g></svg>`;

const icons: { file: string; size: number; svg: string; transparent: boolean }[] = [
  { file: 'icon-192.png', size: 192, svg: logo, transparent: true },
  { file: 'icon-512.png', size: 512, svg: logo, transparent: true },
  { file: 'maskable-512.png', size: 512, svg: fullBleed, transparent: false },
  // iOS rounds the corners itself and shows transparency as black.
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed, transparent: false },
];

const browser = await launch();
try {
  const page = await browser.newPage();
  const out = join(root, 'public/icons');
  mkdirSync(out, { recursive: true });
  for (const icon of icons) {
    await page.setViewportSize({ width: icon.size, height: icon.size });
    const svg = icon.svg.replace(/<svg /, `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    writeFileSync(join(out, icon.file), await page.screenshot({ omitBackground: icon.transparent }));
  }
} finally {
  await browser.close();
}
