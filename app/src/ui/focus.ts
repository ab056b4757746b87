// Keyboard focus around the app's layers: a trap that keeps Tab inside an
// open dialog, sheet, page or call screen, and the control a layer was opened
// from, found through Ionic's shadow roots, to give focus back to.
import { createFocusTrap, type FocusTrap } from 'focus-trap';

/** The element that has focus, inside the shadow roots of Ionic's controls. */
export function focusedElement(root: Document = document): HTMLElement | undefined {
  let active: Element | null = root.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== root.body ? active : undefined;
}

/** The control in the focused Ionic host, or the focused element itself: what a layer was opened from. */
export function focusedControl(root: Document = document): HTMLElement | undefined {
  const active = root.activeElement;
  return active instanceof HTMLElement && active !== root.body ? active : undefined;
}

/**
 * Focuses `control`, or the native control in its shadow root, which Ionic
 * may have drawn anew meanwhile (a tile that was disabled is drawn without
 * its button); true when the focus is on it.
 */
export function focusControl(control: HTMLElement): boolean {
  const inner = control.shadowRoot?.querySelector<HTMLElement>('button, a[href], input, [tabindex="0"]');
  const target = inner ?? control;
  target.focus({ preventScroll: true });
  return focusedElement(control.ownerDocument) === target;
}

/**
 * Keeps Tab and Shift+Tab inside `element` and moves focus into it, to its
 * first control (Ionic's native controls in their shadow roots included).
 * Escape is left to the layer: Ionic's overlays close on it themselves.
 */
export function trapFocus(element: HTMLElement, onEscape?: () => void): FocusTrap {
  if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
  const trap = createFocusTrap(element, {
    fallbackFocus: element,
    escapeDeactivates: () => {
      onEscape?.();
      return false;
    },
    // A tap outside a sheet closes it, through Ionic's backdrop.
    allowOutsideClick: true,
    // The home screen gives focus back once the page beneath is usable again.
    returnFocusOnDeactivate: false,
    tabbableOptions: { getShadowRoot: true },
  });
  trap.activate();
  return trap;
}
