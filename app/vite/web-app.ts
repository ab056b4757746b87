// Makes the build installable from a browser: the web app manifest (name,
// colours, icons), the page's icon links and its description. The icons (drawn from the mark
// by scripts/web-icons.ts) and the manifest are emitted with a hash in their
// names, so that like every other file of assets/ they are cached for good;
// only index.html is checked again at each load. The colours are the design
// tokens' own, read from src/ui/tokens.css.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { HtmlTagDescriptor, Plugin } from 'vite';

export const APP_NAME = 'kinlet';
export const APP_DESCRIPTION =
  'Your family’s everyday safety companion. Stay connected, check in, and look out for each other.';

interface Icon {
  file: string;
  sizes: string;
  type: string;
  purpose?: 'any' | 'maskable';
}

const MANIFEST_ICONS: Icon[] = [
  { file: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { file: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { file: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];
const FAVICON: Icon = { file: 'icon.svg', sizes: 'any', type: 'image/svg+xml' };
const TOUCH_ICON: Icon = { file: 'apple-touch-icon.png', sizes: '180x180', type: 'image/png' };

/** A token written as `--name-rgb: r, g, b;` in tokens.css, as #RRGGBB. */
function tokenHex(tokens: string, name: string): string {
  const match = new RegExp(`--${name}-rgb:\\s*(\\d+),\\s*(\\d+),\\s*(\\d+);`).exec(tokens);
  if (!match) throw new Error(`tokens.css has no --${name}-rgb.`);
  return (
    '#' +
    match
      .slice(1)
      .map((channel) => Number(channel).toString(16).padStart(2, '0').toUpperCase())
      .join('')
  );
}

/** The brand green and the surface colour of the design tokens. */
export function brandColours(appDir: string): { brand: string; surface: string } {
  const tokens = readFileSync(join(appDir, 'src/ui/tokens.css'), 'utf8');
  return { brand: tokenHex(tokens, 'kinlet-brand-green'), surface: tokenHex(tokens, 'kinlet-surface') };
}

/** `assets/name-hash.ext` for the bytes of a file. */
function hashedName(file: string, bytes: Buffer | string): string {
  const hash = createHash('sha256').update(bytes).digest('base64url').slice(0, 10);
  const dot = file.lastIndexOf('.');
  return `assets/${file.slice(0, dot)}-${hash}${file.slice(dot)}`;
}

export function webApp(appDir: string): Plugin {
  let tags: HtmlTagDescriptor[] = [];
  return {
    name: 'kinlet:web-app',
    apply: 'build',
    buildStart() {
      const base = '/';
      const emit = (file: string, bytes: Buffer | string): string => {
        const fileName = hashedName(file, bytes);
        this.emitFile({ type: 'asset', fileName, source: bytes });
        return base + fileName;
      };
      const icon = (entry: Icon): string => emit(entry.file, readFileSync(join(appDir, 'icons', entry.file)));
      const { brand, surface } = brandColours(appDir);
      const manifest = {
        name: APP_NAME,
        short_name: APP_NAME,
        description: APP_DESCRIPTION,
        lang: 'en-US',
        start_url: base,
        scope: base,
        display: 'standalone',
        orientation: 'portrait',
        theme_color: brand,
        background_color: surface,
        icons: MANIFEST_ICONS.map((entry) => ({
          src: icon(entry),
          sizes: entry.sizes,
          type: entry.type,
          purpose: entry.purpose,
        })),
      };
      const manifestUrl = emit('manifest.webmanifest', JSON.stringify(manifest, null, 2) + '\n');
      tags = [
        { tag: 'meta', attrs: { name: 'description', content: APP_DESCRIPTION }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'manifest', href: manifestUrl }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'icon', type: FAVICON.type, href: icon(FAVICON) }, injectTo: 'head' },
        {
          tag: 'link',
          attrs: { rel: 'apple-touch-icon', sizes: TOUCH_ICON.sizes, href: icon(TOUCH_ICON) },
          injectTo: 'head',
        },
      ];
    },
    transformIndexHtml() {
      return tags;
    },
  };
}
