// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';

import { bootMode, dropBootPage, handOver } from '../../src/app/boot.ts';

/** A page as index.html draws it: the first page over the app's root, with one element still upgrading. */
function page(hash = ''): { root: HTMLElement; ready: () => void } {
  // The app's root holds a placeholder that is swapped for the slow element below, and the first
  // page lies beside the root, so either can go without the other.
  document.body.innerHTML = '<div id="root"><x-later></x-later></div><div id="boot-welcome"></div>';
  window.history.replaceState(null, '', '/' + hash);
  // A promise's executor runs at once, so by the time page() returns, this no-op has been replaced
  // by the function that resolves `upgraded`.
  let ready: () => void = () => undefined;
  const upgraded = new Promise<void>((resolve) => (ready = resolve));
  // An element of the toolkit that draws itself some time after it is defined.
  const element = document.createElement('ion-later') as HTMLElement & { componentOnReady: () => Promise<void> };
  element.componentOnReady = () => upgraded;
  document.querySelector('x-later')!.replaceWith(element);
  // A tag name can be defined just once per window and the tests here share one window, so a
  // second page() must skip this.
  if (!customElements.get('ion-later')) customElements.define('ion-later', class extends HTMLElement {});
  return { root: document.getElementById('root')!, ready };
}

const settle = (ms = 50): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('the hand-over from index.html’s first page', () => {
  it.each([
    ['', 'landing'],
    ['#parent', 'parent'],
    ['#child', 'child'],
    ['#other', 'landing'],
  ])('reads the fragment %j as the %s mode', (hash, mode) => {
    expect(bootMode(hash)).toBe(mode);
  });

  it('keeps the first page until the app’s elements have drawn, then gives the app the tapped mode', async () => {
    const { root, ready } = page('#parent');
    const modes: string[] = [];
    const done = handOver(root, (mode) => modes.push(mode));
    // The element's componentOnReady() is still pending here, so a hand-over that did not wait for
    // it would have removed the page or reported a mode by now.
    await settle();
    expect(document.getElementById('boot-welcome')).not.toBeNull();
    expect(modes).toEqual([]);

    ready();
    await done;
    expect(modes).toEqual(['parent']);
    expect(document.getElementById('boot-welcome')).toBeNull();
    // page('#parent') put the fragment in the address; the hand-over has to clear it as well as
    // report it.
    expect(window.location.hash).toBe('');
  });

  it('takes the first page away at once when a session was found, and does nothing without one', async () => {
    page();
    dropBootPage();
    expect(document.getElementById('boot-welcome')).toBeNull();
    const modes: string[] = [];
    // Nobody calls ready() for this page, so this await ends only because handOver returns without
    // waiting for the elements once the first page is missing.
    await handOver(document.getElementById('root')!, (mode) => modes.push(mode));
    expect(modes).toEqual([]);
  });
});
