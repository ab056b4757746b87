// Draws the Android app's icons and splash screens from kinlet's brand mark,
// the shield with a check of the app's header (ionicons' shieldCheckmark):
// - the adaptive launcher icon: the white mark on brand green, as vectors,
//   with the mark alone as the monochrome layer of themed icons;
// - the launcher icons of Android 7 (square and round PNGs per density);
// - the notification's small icon: the mark alone, white on transparent, as
//   the status bar draws only the shape of a small icon;
// - the splash screens: the green mark on the app's surface colour, as PNGs
//   for Android 11 and earlier and as the icon of Android 12's splash screen.
// Rendering the PNGs needs Chromium ($CHROMIUM_PATH, else /usr/bin/chromium).
// Run from app/: npm run android:icons
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { shieldCheckmark } from 'ionicons/icons';
import { chromium } from 'playwright-core';

const BRAND_GREEN = '#237A62';
const SURFACE = '#F5F6F0';

const res = join(resolve(dirname(fileURLToPath(import.meta.url)), '..'), 'android/app/src/main/res');

/** The mark's path in its 512 × 512 box, from the icon's data URL. */
export function markPath(icon: string = shieldCheckmark): string {
  const svg = decodeURIComponent(icon.replace(/^data:image\/svg\+xml;utf8,/, ''));
  const path = /<path d='([^']+)'/.exec(svg)?.[1];
  if (path === undefined) throw new Error('The brand icon has no path.');
  return path;
}

/** An Android vector drawable of the mark, `size` dp square, the mark scaled by `scale` about the centre. */
function vector(size: number, scale: number, color: string, comment: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- ${comment} Drawn by app/scripts/android-icons.ts. -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="${size}dp"
    android:height="${size}dp"
    android:viewportWidth="512"
    android:viewportHeight="512">
    <group
        android:pivotX="256"
        android:pivotY="256"
        android:scaleX="${scale}"
        android:scaleY="${scale}">
        <path
            android:fillColor="${color}"
            android:pathData="${markPath()}" />
    </group>
</vector>
`;
}

const DENSITIES: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/** Splash sizes of the portrait screens, in pixels (landscape swaps them). */
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function markSvg(width: number, height: number, markSize: number, color: string, background: string): string {
  const scale = markSize / 512;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  ${background}
  <g transform="translate(${(width - markSize) / 2} ${(height - markSize) / 2}) scale(${scale})">
    <path fill="${color}" d="${markPath()}"/>
  </g>
</svg>`;
}

async function main(): Promise<void> {
  // The adaptive icon's layers are 108 dp with the 66 dp circle in the middle
  // always shown: the mark's 450 units across fill about 47 dp of it.
  writeFileSync(
    join(res, 'drawable/ic_launcher_foreground.xml'),
    vector(108, 0.5, '#FFFFFFFF', 'The launcher icon’s foreground and monochrome layer: kinlet’s mark.'),
  );
  // Android 12 and later show the splash icon in a 288 dp square, masked to
  // a 192 dp circle; the green mark stands in the middle of it.
  writeFileSync(
    join(res, 'drawable/ic_splash.xml'),
    vector(288, 0.48, BRAND_GREEN, 'The splash screen’s icon: kinlet’s mark in brand green.'),
  );
  // A small icon is 24 dp with about 2 dp of room around its shape.
  writeFileSync(
    join(res, 'drawable/ic_stat_kinlet.xml'),
    vector(24, 0.94, '#FFFFFFFF', 'The sharing notification’s small icon: kinlet’s mark, drawn by its shape.'),
  );

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    const render = async (file: string, width: number, height: number, svg: string): Promise<void> => {
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, await page.locator('svg').screenshot({ omitBackground: true }));
    };

    for (const [density, factor] of DENSITIES) {
      const size = 48 * factor;
      const mark = size * 0.56;
      const square = `<rect width="${size}" height="${size}" rx="${size * 0.18}" fill="${BRAND_GREEN}"/>`;
      const round = `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${BRAND_GREEN}"/>`;
      await render(
        join(res, `mipmap-${density}/ic_launcher.png`),
        size,
        size,
        markSvg(size, size, mark, '#FFFFFF', square),
      );
      await render(
        join(res, `mipmap-${density}/ic_launcher_round.png`),
        size,
        size,
        markSvg(size, size, mark * 0.92, '#FFFFFF', round),
      );

      const [width, height] = SPLASH[density]!;
      for (const [orientation, w, h] of [
        ['port', width, height],
        ['land', height, width],
      ] as const) {
        const mark = Math.min(w, h) * 0.3;
        const background = `<rect width="${w}" height="${h}" fill="${SURFACE}"/>`;
        const svg = markSvg(w, h, mark, BRAND_GREEN, background);
        await render(join(res, `drawable-${orientation}-${density}/splash.png`), w, h, svg);
        if (density === 'mdpi' && orientation === 'land') await render(join(res, 'drawable/splash.png'), w, h, svg);
      }
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) await main();
