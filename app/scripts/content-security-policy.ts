// The content security policy of the built app, made from the build settings
// the app is built with: its own scripts, styles and workers, the service's
// origin for requests, the tile host for map tiles, and nothing from anywhere
// else. The build writes it twice: as a <meta> tag at the top of index.html,
// for the Android app, whose bundled pages no service ever answers for; and
// as content-security-policy.json beside it, which the family service sends
// as a header with the pages it serves (where frame-ancestors also counts).
import type { Plugin } from 'vite';

import { DEFAULT_TILE_URL } from '../src/family/tile-url.ts';

export const POLICY_FILE = 'content-security-policy.json';

export type Directives = Record<string, readonly string[]>;

export interface PolicySettings {
  /** VITE_SERVICE_ORIGIN; absent when the service serves the app itself. */
  serviceOrigin?: string | undefined;
  /** VITE_TILE_URL, the tile template. */
  tileUrl?: string | undefined;
}

/** Directives a <meta> policy cannot carry: browsers ignore them there. */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

/** The origin of a tile URL template such as "https://tile.example.org/{z}/{x}/{y}.png". */
export function tileOrigin(template: string): string {
  let url: URL;
  try {
    url = new URL(template.replace(/\{[a-z]+\}/g, '0'));
  } catch {
    throw new Error(`VITE_TILE_URL must be an http(s) URL template such as ${DEFAULT_TILE_URL}, not ${template}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`VITE_TILE_URL must be an http(s) URL template, not ${template}`);
  }
  return url.origin;
}

export function appDirectives(settings: PolicySettings): Directives {
  const tiles = tileOrigin(settings.tileUrl || DEFAULT_TILE_URL);
  const service = settings.serviceOrigin ? [new URL(settings.serviceOrigin).origin] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Ionic writes its components' styles into the page at run time.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Icons and the map's controls are data: images; the map may decode a tile through a blob: image.
    'img-src': [...new Set(["'self'", 'data:', 'blob:', tiles])],
    // The map fetches its tiles; the family service answers the app's requests.
    'connect-src': [...new Set(["'self'", ...service, tiles])],
    // The map's worker script is one of the app's own files.
    'worker-src': ["'self'"],
    // A call plays its streams through srcObject, which loads nothing by address.
    'media-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The policy as a header or meta value; `meta` leaves out what a <meta> tag cannot carry. */
export function serialise(directives: Directives, { meta = false } = {}): string {
  return Object.entries(directives)
    .filter(([name]) => !(meta && HEADER_ONLY.has(name)))
    .map(([name, sources]) => [name, ...sources].join(' '))
    .join('; ');
}

/** Writes the policy into the built index.html and beside it; the development server stays without one. */
export function contentSecurityPolicy(settings: PolicySettings): Plugin {
  const directives = appDirectives(settings);
  return {
    name: 'kinlet-content-security-policy',
    apply: 'build',
    // Right after the charset, before every script and stylesheet: a <meta>
    // policy covers only what follows it.
    transformIndexHtml(html) {
      const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(html);
      if (charset === null)
        throw new Error('index.html needs a <meta charset> for the content security policy to follow.');
      const end = charset.index + charset[0].length;
      const meta = `<meta http-equiv="Content-Security-Policy" content="${serialise(directives, { meta: true })}" />`;
      return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: POLICY_FILE, source: JSON.stringify({ directives }, null, 2) + '\n' });
    },
  };
}
