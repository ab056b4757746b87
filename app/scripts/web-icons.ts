// Draws the web app's icons from kinlet's brand mark (the shield with a
// check of the app's header), as the Android launcher icon has it: the white
// mark on brand green. Writes app/icons/, which the build turns into the web
// app manifest's icons and the page's favicon (see vite/web-app.ts):
// - icon.svg: the favicon, a rounded square;
// - icon-192.png, icon-512.png: the manifest's icons, rounded squares;
// - icon-maskable-512.png: the full-bleed icon that a launcher masks, the
//   mark inside the middle 80 % that every mask keeps;
// - apple-touch-icon.png: 180 px, square, for home screens that round it themselves.
// Rendering the PNGs needs Chromium ($CHROMIUM_PATH, else /usr/bin/chromium).
// Run from app/: npm run web:icons
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import { brandColours } from '../vite/web-app.ts';
import { markPath } from './android-icons.ts';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(appDir, 'icons');
const { brand } = brandColours(appDir);

/** The white mark, `markShare` of the side across, on a brand-green square with corners of `radius` of the side. */
function iconSvg(size: number, markShare: number, radius: number): string {
  const mark = size * markShare;
  const scale = mark / 512;
  const offset = (size - mark) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${size * radius}" fill="${brand}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})"><path fill="#FFFFFF" d="${markPath()}"/></g>
</svg>
`;
}

writeFileSync(join(out, 'icon.svg'), iconSvg(64, 0.62, 0.18));

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  const png = async (file: string, size: number, markShare: number, radius: number): Promise<void> => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${iconSvg(size, markShare, radius)}</body></html>`,
    );
    writeFileSync(join(out, file), await page.locator('svg').screenshot({ omitBackground: true }));
  };
  await png('icon-192.png', 192, 0.6, 0.18);
  await png('icon-512.png', 512, 0.6, 0.18);
  await png('icon-maskable-512.png', 512, 0.5, 0);
  await png('apple-touch-icon.png', 180, 0.6, 0);
} finally {
  await browser.close();
}
