// Both phones by keyboard alone: Tab reaches every control of the main
// screens with a visible ring; each dialog, sheet, page and the call screen
// takes the focus, keeps Tab inside, closes with Escape and gives the focus
// back to the control that opened it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { exact, gone, newPhone, pairChild, setupSuite, signInParent, tab, visible } from './harness.ts';

const started = setupSuite();

interface Focus {
  /** The focused control's text or label (the host's, for Ionic's controls). */
  name: string;
  /** A ring of at least 2 px on the control or the native element inside it. */
  ring: boolean;
  /** Inside an open dialog, sheet, page or the call screen. */
  layer: boolean;
}

async function focus(page: Page): Promise<Focus | undefined> {
  return page.evaluate(() => {
    const chain: Element[] = [];
    for (let at = document.activeElement; at; at = at.shadowRoot?.activeElement ?? null) chain.push(at);
    const outer = chain[0];
    if (!outer || outer === document.body) return undefined;
    const named = chain.find((element) => element.getAttribute('aria-label')) ?? outer;
    const name = (named.getAttribute('aria-label') ?? named.textContent ?? '').replace(/\s+/g, ' ').trim();
    const ring = chain.some((element) => {
      const style = getComputedStyle(element);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    const layer = outer.closest('ion-modal, ion-alert, .call-screen') !== null;
    return { name, ring, layer };
  });
}

/** Presses Tab `count` times and gives every control it reached. */
async function walk(page: Page, count: number): Promise<Focus[]> {
  const seen: Focus[] = [];
  for (let n = 0; n < count; n += 1) {
    await page.keyboard.press('Tab');
    const now = await focus(page);
    if (now) seen.push(now);
  }
  return seen;
}

/** Tabs forward until the control named `name` (whole or in part) has the focus. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let n = 0; n < 60; n += 1) {
    await page.keyboard.press('Tab');
    if ((await focus(page))?.name.includes(name)) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Opens a layer from the focused control with Enter and checks it holds the focus, then closes it with Escape. */
async function layerByKeyboard(page: Page, opener: string, layer: string): Promise<void> {
  await tabTo(page, opener);
  await page.keyboard.press('Enter');
  await visible(page.locator(layer));
  await expect.poll(async () => (await focus(page))?.layer, { timeout: 5000 }).toBe(true);
  const inside = await walk(page, 12);
  expect(
    inside.every((f) => f.layer),
    `${layer}: ${JSON.stringify(inside)}`,
  ).toBe(true);
  await page.keyboard.press('Escape');
  await gone(page.locator(layer));
  await expect.poll(async () => (await focus(page))?.name ?? '', { timeout: 5000 }).toContain(opener);
}

async function family() {
  const { client } = started;
  const parent = await client.register({ name: 'Dana' });
  const children: string[] = [];
  for (const name of ['Mia', 'Ola']) {
    const { token } = await client.pair(await client.invite(parent.token), name);
    await client.call(token, 'sharing', { enabled: true });
    await client.call(token, 'location', { lat: 48.8584, lon: 2.2945, accuracy: 10, battery: 80 });
    children.push(token);
  }
  await client.call(parent.token, 'addZone', { name: 'School', lat: 48.86, lon: 2.29, radius: 300 });
  return { parent, children };
}

describe('the keyboard', () => {
  it('reaches and rings every control of the parent’s phone, and every layer holds and returns the focus', async () => {
    const { parent } = await family();
    const page = await newPhone(started.browser, started.kinlet);
    await signInParent(page, parent.email, parent.password);
    await visible(page.locator('.location-card .child-marker'));

    const reached = await walk(page, 40);
    for (const name of [
      'Refresh',
      'Add child',
      'Mia',
      'Ola',
      'Voice call',
      'Video call',
      'View recent location history',
      'Add place',
      'Remove place',
      'Family',
      'Activity',
      'Settings',
    ]) {
      expect(
        reached.some((f) => f.name.includes(name)),
        name,
      ).toBe(true);
    }
    const unringed = reached.filter((f) => !f.ring).map((f) => f.name);
    expect(unringed).toEqual([]);

    // A chip is a button: Enter chooses the child (the service decides which comes first).
    const other = page.locator('.child-chip[aria-pressed="false"]');
    const name = (await other.innerText()).includes('Ola') ? 'Ola' : 'Mia';
    const chip = page.locator('.child-chip', { hasText: name });
    await chip.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    await visible(page.locator('.location-card .child-marker', { hasText: name[0] }));
    expect(await page.locator('.child-chip[aria-pressed="true"]').count()).toBe(1);

    await layerByKeyboard(page, 'Add child', '.pairing-dialog');
    await layerByKeyboard(page, 'View recent location history', '.history-list');
    await layerByKeyboard(page, 'Remove place', 'ion-alert');
    await layerByKeyboard(page, 'Voice call', '.call-screen');

    // The place sheet's slider speaks metres and takes Home, End and the page keys.
    await tabTo(page, 'Add place');
    await page.keyboard.press('Enter');
    await visible(exact(page, 'Safety radius: 250 m'));
    await expect.poll(async () => (await focus(page))?.layer, { timeout: 5000 }).toBe(true);
    await tabTo(page, 'Safety radius');
    const knob = page.locator('ion-range [role="slider"]');
    expect(await knob.getAttribute('aria-valuetext')).toBe('250 m');
    for (const [key, text] of [
      ['End', '2000 m'],
      ['PageDown', '1750 m'],
      ['Home', '100 m'],
      ['PageUp', '350 m'],
    ] as const) {
      await page.keyboard.press(key);
      await visible(exact(page, `Safety radius: ${text}`));
      await expect.poll(() => knob.getAttribute('aria-valuetext')).toBe(text);
    }
    expect((await focus(page))?.ring).toBe(true);
    await page.keyboard.press('Escape');
    await gone(page.locator('.place-editor'));
    await expect.poll(async () => (await focus(page))?.name ?? '').toContain('Add place');

    // A tab starts its page at the top; the connection banner's place is a polite live region.
    await page.locator('.home-screen ion-content').evaluate(async (content) => {
      const box = await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      box.scrollTop = box.scrollHeight;
    });
    await tab(page, 'Settings');
    await visible(exact(page, 'Your settings'));
    await page.waitForTimeout(300);
    const top = await page
      .locator('.home-screen ion-content')
      .evaluate(
        async (content) =>
          (await (content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop,
      );
    expect(top).toBe(0);
    const live = page.locator('.home-connection');
    expect([await live.getAttribute('role'), await live.getAttribute('aria-live')]).toEqual(['status', 'polite']);
    await page.context().close();
  });

  it('reaches and rings every control of the child’s phone, and its question returns the focus', async () => {
    const { client, browser, kinlet } = started;
    const parent = await client.register({ name: 'Dana' });
    const page = await newPhone(browser, kinlet);
    await pairChild(page, await client.invite(parent.token), 'Mia');
    await visible(exact(page, 'Share your journey.'));

    const reached = await walk(page, 20);
    for (const name of ['Start sharing', 'I’m safe', 'I need help', 'My safety', 'Activity', 'Settings']) {
      expect(
        reached.some((f) => f.name.includes(name)),
        name,
      ).toBe(true);
    }
    expect(reached.filter((f) => !f.ring).map((f) => f.name)).toEqual([]);

    await layerByKeyboard(page, 'I need help', 'ion-alert');
    await page.context().close();
  });
});
