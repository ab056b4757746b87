// How the screens are drawn in a real browser, where the toolkit's own styles
// meet the app's: the tiles, the avatar and the confirmation's buttons, the
// pairing code on a narrow screen, and the place editor's fields and slider.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { type Account, exact, gone, newPhone, screenshot, setupSuite, signInParent, tab, visible } from './harness.ts';

const started = setupSuite();

/** A parent with one child phone, "Mia", sharing a position posted just now. */
async function sharingFamily(): Promise<Account> {
  const parent = await started.client.register({ name: 'Dana' });
  const { token } = await started.client.pair(await started.client.invite(parent.token), 'Mia');
  await started.client.call(token, 'sharing', { enabled: true });
  await started.client.call(token, 'location', { lat: 48.8584, lon: 2.2945, accuracy: 10, battery: 85 });
  return parent;
}

async function parentPhone(parent: Account, viewport?: { width: number; height: number }): Promise<Page> {
  const page = await newPhone(started.browser, started.kinlet);
  if (viewport) await page.setViewportSize(viewport);
  await signInParent(page, parent.email, parent.password);
  return page;
}

/** How many lines an element's text takes: the distinct tops of its line boxes. */
async function lines(locator: Locator): Promise<number> {
  // A range over the contents gives a rectangle for each piece of text, and pieces on one line
  // share a top. Rounding absorbs sub-pixel differences: tops of 100.2 and 100.4 count as one
  // line, 100.2 and 124.2 as two.
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
  });
}

describe('the parent’s screens', () => {
  it('draw the action tiles as cards, the avatar as an outline and the confirmation’s buttons as written', async () => {
    const page = await parentPhone(await sharingFamily());
    const tile = page.locator('.action-tile', { hasText: 'Video call' });
    await visible(tile);
    expect(
      await tile.evaluate((element) => {
        const style = getComputedStyle(element);
        return [style.backgroundColor, style.borderTopWidth, style.borderTopStyle, style.borderTopLeftRadius];
      }),
    ).toEqual(['rgb(255, 255, 255)', '1px', 'solid', '16px']);

    await tab(page, 'Settings');
    const avatar = page.locator('.profile-card ion-icon');
    await visible(avatar);
    // Ionicons draws an outline with unfilled, stroked paths; the filled person has none.
    await page.waitForFunction(
      () => document.querySelector('.profile-card ion-icon')?.shadowRoot?.querySelector('svg') != null,
    );
    // Relies on the wait above: the drawing sits in the icon's shadow root and may arrive after
    // the icon itself is visible.
    expect(
      await avatar.evaluate((icon) => icon.shadowRoot!.querySelectorAll('.ionicon-fill-none').length),
    ).toBeGreaterThan(0);

    // Searching within Mia's row keeps the tap on her button. It opens the confirmation, which is
    // cancelled below.
    await page.locator('.phone-row', { hasText: 'Mia' }).getByRole('button', { name: 'Disconnect' }).click();
    await visible(exact(page, 'Disconnect Mia?'));
    // innerText shows the text as drawn, after any text-transform.
    expect(await page.locator('ion-alert .alert-button').allInnerTexts()).toEqual(['Cancel', 'Continue']);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await gone(exact(page, 'Disconnect Mia?'));
    await page.context().close();
  });

  it.each([
    ['360', { width: 360, height: 740 }],
    ['412', { width: 412, height: 915 }],
  ])('keep the pairing code on one line and selectable at %s px wide', async (_width, viewport) => {
    const parent = await started.client.register({ name: 'Dana' });
    const page = await parentPhone(parent, viewport);
    // Ten of the widest letters the service's codes use.
    const code = 'WWWWWWWWWW';
    await page.route('**/v1/invite', (route) => route.fulfill({ json: { code, expires: 0 } }));
    await page.getByRole('button', { name: 'Add child' }).click();
    const shown = page.locator('.pairing-code');
    await visible(shown);
    expect(await shown.innerText()).toBe(code);
    expect(await lines(shown)).toBe(1);
    await page.waitForTimeout(500);
    await screenshot(page, `pairing-code-${viewport.width}`);
    const fits = await shown.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().right <= element.getBoundingClientRect().right + 0.5;
    });
    expect(fits).toBe(true);
    const style = await shown.evaluate((element) => {
      const { fontWeight, letterSpacing, fontSize, userSelect } = getComputedStyle(element);
      return { weight: Number(fontWeight), spacing: parseFloat(letterSpacing), size: parseFloat(fontSize), userSelect };
    });
    expect(style.weight).toBeGreaterThanOrEqual(700);
    expect(style.spacing).toBeGreaterThan(0);
    expect(style.size).toBeGreaterThan(22);
    // A tap selects the whole code, as a double tap does.
    expect(style.userSelect).toBe('all');
    await shown.dblclick();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(code);
    await page.getByRole('button', { name: 'Done' }).click();
    await page.context().close();
  });
});

describe('the place editor', () => {
  it('counts the name in characters, steps the radius by 50 m with a one-line label, and makes room for the keyboard', async () => {
    const page = await parentPhone(await sharingFamily());
    // Gives undefined where the browser has no virtualKeyboard, so the checks for true or false
    // fail there instead of passing by accident.
    const overlays = (): Promise<boolean | undefined> =>
      page.evaluate(
        () =>
          (navigator as Navigator & { virtualKeyboard?: { overlaysContent: boolean } }).virtualKeyboard
            ?.overlaysContent,
      );
    expect(await overlays()).toBe(false);
    await page.getByRole('button', { name: 'Add place' }).click();
    const sheet = page.locator('.place-editor');
    await visible(sheet.getByText('A familiar, safe place', { exact: true }));

    // The keyboard overlays the page while the sheet is open; the sheet's
    // padding then holds its height (none here: no on-screen keyboard).
    expect(await overlays()).toBe(true);
    expect(await sheet.evaluate((element) => getComputedStyle(element).paddingBottom)).toBe('20px');

    const name = sheet.getByLabel('Place name');
    await name.click();
    // Each house is two UTF-16 units, so 41 of them have a length of 82.
    await page.keyboard.insertText('🏠'.repeat(41));
    // Spreading splits by code point, giving 40 where the string's length would be 80; a limit
    // counted in units would have kept just 20 houses.
    expect([...(await name.inputValue())]).toHaveLength(40);
    await visible(sheet.getByText('40 / 40', { exact: true }));

    // Each key press moves one stop; a press past either end stays there.
    const slider = sheet.getByRole('slider', { name: 'Safety radius' });
    await slider.focus();
    // Rows build on each other. From 200 m, three presses left would reach 50 but stop at 100;
    // from 150 m, forty right would reach 2150 but stop at 2000; nineteen left then take off 950,
    // leaving 1050.
    const steps: [string, number, string][] = [
      ['ArrowLeft', 1, 'Safety radius: 200 m'],
      ['ArrowLeft', 3, 'Safety radius: 100 m'],
      ['ArrowRight', 1, 'Safety radius: 150 m'],
      ['ArrowRight', 40, 'Safety radius: 2000 m'],
      ['ArrowLeft', 19, 'Safety radius: 1050 m'],
    ];
    for (const [key, presses, line] of steps) {
      for (let press = 0; press < presses; press += 1) await page.keyboard.press(key);
      await visible(sheet.getByText(line, { exact: true }));
    }
    const pin = sheet.locator('ion-range .range-pin');
    await visible(pin);
    // Depends on the last row above, whose four-digit value also gives the label a space at which
    // it could wrap.
    expect(await pin.innerText()).toBe('1050 m');
    expect(await lines(pin)).toBe(1);
    await screenshot(page, 'place-radius-label');

    await page.keyboard.press('Escape');
    await gone(sheet);
    // Closing the sheet must hand the setting back, or the keyboard would go on covering the
    // screens behind it.
    expect(await overlays()).toBe(false);
    await page.context().close();
  });
});
