// Renders the app's own drawings (art/**/*.svg) into the PNG pictures the
// screens name under /static/ (public/static/**/*.png), at the SVG's own size
// times `scale`. Run after changing a drawing: node client/art/render.mjs
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = dirname(fileURLToPath(import.meta.url));
const out = join(here, '..', 'public', 'static');
const scale = 2;

function* svgs(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* svgs(path);
    else if (name.endsWith('.svg')) yield path;
  }
}

const executablePath =
  process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
const page = await browser.newPage({ deviceScaleFactor: scale });
for (const file of svgs(here)) {
  const svg = readFileSync(file, 'utf8');
  const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 100);
  const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 100);
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const target = join(out, relative(here, file).replace(/\.svg$/, '.png'));
  mkdirSync(dirname(target), { recursive: true });
  await page.screenshot({ path: target, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  // Palette PNGs are a quarter of the size and look the same; skipped where pngquant is missing.
  spawnSync('pngquant', ['--quality', '70-90', '--speed', '1', '--force', '--output', target, target]);
  console.log('drew', relative(join(here, '..'), target));
}
await browser.close();
