// The built app's content security policy from its build settings.
import { describe, expect, it } from 'vitest';

import { appDirectives, serialise } from '../../scripts/content-security-policy.ts';

describe('the app’s content security policy', () => {
  it('allows requests to the service and tiles from the tile host, scripts from the app alone', () => {
    const directives = appDirectives({
      serviceOrigin: 'https://family.example.org',
      tileUrl: 'http://127.0.0.1:4100/{z}/{x}/{y}.png',
    });
    expect(directives['script-src']).toEqual(["'self'"]);
    expect(directives['img-src']).toContain('http://127.0.0.1:4100');
    // The tile template is reduced to its origin: the port stays, the path with its placeholders
    // goes. Tiles need this entry as well as the one for images.
    expect(directives['connect-src']).toEqual(["'self'", 'https://family.example.org', 'http://127.0.0.1:4100']);
    // Without settings there is no service origin to add, and the tile host falls back to the
    // public OpenStreetMap server.
    expect(appDirectives({})['connect-src']).toEqual(["'self'", 'https://tile.openstreetmap.org']);
  });

  it('leaves what a <meta> tag cannot carry to the header', () => {
    const directives = appDirectives({});
    expect(serialise(directives)).toContain("frame-ancestors 'none'");
    // Browsers ignore frame-ancestors in a <meta> tag, so only the header form carries it.
    expect(serialise(directives, { meta: true })).not.toContain('frame-ancestors');
    expect(serialise(directives, { meta: true })).toMatch(/^default-src 'self'; script-src 'self'; /);
  });

  it.each(['tiles/{z}/{x}/{y}.png', 'ftp://tiles.example.org/{z}/{x}/{y}.png'])(
    'refuses the tile template %s',
    (tileUrl) => {
      // The first template has no scheme or host to take an origin from; the second has both, but
      // its scheme is not http or https.
      expect(() => appDirectives({ tileUrl })).toThrow('VITE_TILE_URL must be an http(s) URL template');
    },
  );
});
