// The keyboard overlay: on while any hold lasts, back to the browser's own
// handling after the last one, and nothing at all without the API.
import { describe, expect, it } from 'vitest';

import { keyboardOverlay } from '../../src/platform/keyboard.ts';

describe('keyboardOverlay', () => {
  it('overlays the page while a hold lasts and gives it back after the last one, once', () => {
    const keyboard = { overlaysContent: false };
    const overlay = keyboardOverlay(keyboard);
    const first = overlay();
    const second = overlay();
    expect(keyboard.overlaysContent).toBe(true);
    first();
    first();
    expect(keyboard.overlaysContent).toBe(true);
    second();
    expect(keyboard.overlaysContent).toBe(false);
    overlay()();
    expect(keyboard.overlaysContent).toBe(false);
  });

  it('does nothing where the engine has no such API', () => {
    expect(() => keyboardOverlay(undefined)()()).not.toThrow();
  });
});
