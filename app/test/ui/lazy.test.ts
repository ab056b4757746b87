// Which failed download the app may load again: its own scripts, as the
// browser names them in its error.
import { describe, expect, it } from 'vitest';

import { failedScript } from '../../src/ui/lazy.ts';

// The address is picked out of the message whatever words the browser puts before it. A retry's
// query is dropped, so `map-B.js?attempt=2` and `map-B.js` count as one script. Undefined means
// that the message names no script of the app's own.
describe('failedScript', () => {
  const origin = 'https://localhost';
  it.each([
    [
      'Chromium’s message',
      'Failed to fetch dynamically imported module: https://localhost/assets/map-BATi8adk.js',
      'https://localhost/assets/map-BATi8adk.js',
    ],
    [
      'a retry’s message',
      'Failed to fetch dynamically imported module: https://localhost/assets/map-B.js?attempt=2',
      'https://localhost/assets/map-B.js',
    ],
    [
      'Firefox’s message',
      'error loading dynamically imported module: https://localhost/assets/map-B.js',
      'https://localhost/assets/map-B.js',
    ],
    ['another origin’s script', 'Failed to fetch dynamically imported module: https://cdn.example/map.js', undefined],
    ['a message without an address', 'Importing a module script failed.', undefined],
  ])('reads %s', (_name, message, expected) => {
    // The origin is passed in because these tests run in node, where there is no page location to
    // compare with.
    expect(failedScript(new TypeError(message), origin)).toBe(expected);
  });
});
