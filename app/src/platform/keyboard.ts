// The on-screen keyboard over the page. By default the browser makes room for
// the keyboard by shrinking the visual viewport, which leaves a bottom sheet
// (placed at the bottom of the layout viewport) behind the keyboard. With the
// VirtualKeyboard API's `overlaysContent` on, the keyboard overlays the page
// instead and the CSS env(keyboard-inset-*) values give its size, so that a
// sheet can pad itself by it. Only what asks for it gets this: elsewhere the
// browser keeps scrolling a focused field into view by itself.
//
// Chromium has the API from version 94. The Android WebView ignores it, but
// there the shell's window already ends above the keyboard (Capacitor pads
// it by the keyboard's inset), so the sheet stays above the keyboard as well.

/** The part of the VirtualKeyboard API used here. */
export interface VirtualKeyboardLike {
  overlaysContent: boolean;
}

/** The page's keyboard API, where the engine has one. */
export function pageKeyboard(): VirtualKeyboardLike | undefined {
  return (globalThis.navigator as (Navigator & { virtualKeyboard?: VirtualKeyboardLike }) | undefined)?.virtualKeyboard;
}

/**
 * The platform's `overlayKeyboard` for `keyboard`: each call lets the
 * keyboard overlay the page until its returned function is called; the page
 * goes back to the browser's own handling once no hold is left.
 */
export function keyboardOverlay(keyboard: VirtualKeyboardLike | undefined): () => () => void {
  let holds = 0;
  return () => {
    if (keyboard === undefined) return () => undefined;
    holds += 1;
    keyboard.overlaysContent = true;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      holds -= 1;
      if (holds === 0) keyboard.overlaysContent = false;
    };
  };
}
