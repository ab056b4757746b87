// An SOS reaches the parent wherever they are in the app: a banner on every
// page and a badge on "Activity" until the activity page has been shown, and
// a system notification while the app is open but not in front. Check-ins
// stay quiet. Two phones: the parent's and the child's, each through the app.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { exact, gone, newPhone, pairChild, setupSuite, signInParent, tab, visible } from './harness.ts';

const started = setupSuite();

declare global {
  interface Window {
    __notices: { title: string; body: string | undefined }[];
    __setHidden: (hidden: boolean) => void;
  }
}

/**
 * Stands in for the browser's notifications (a headless browser shows none)
 * with a recorder whose permission starts unasked, and lets the test put the
 * tab in the background.
 */
async function recordNotices(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    window.__notices = [];
    class Recorder {
      static permission: NotificationPermission = 'default';
      static requestPermission(): Promise<NotificationPermission> {
        Recorder.permission = 'granted';
        return Promise.resolve('granted');
      }
      onclick: (() => void) | null = null;
      constructor(title: string, options?: NotificationOptions) {
        window.__notices.push({ title, body: options?.body });
      }
      close(): void {}
    }
    Object.defineProperty(window, 'Notification', { value: Recorder, configurable: true });
    let hidden = false;
    Object.defineProperty(document, 'visibilityState', { get: () => (hidden ? 'hidden' : 'visible') });
    window.__setHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

async function phones(): Promise<{ parent: Page; child: Page }> {
  const { client, browser, kinlet } = started;
  const account = await client.register({ name: 'Dana' });
  const parent = await newPhone(browser, kinlet);
  await recordNotices(parent);
  await parent.reload();
  await signInParent(parent, account.email, account.password);
  const child = await newPhone(browser, kinlet);
  await pairChild(child, await client.invite(account.token), 'Mia');
  return { parent, child };
}

async function sendSos(child: Page): Promise<void> {
  await child.getByText('I need help', { exact: true }).click();
  await child.getByRole('button', { name: 'Continue' }).click();
  await visible(exact(child, 'SOS sent to your family.'));
  await gone(exact(child, 'SOS sent to your family.'));
}

async function checkIn(child: Page): Promise<void> {
  await child.getByText('I’m safe', { exact: true }).click();
  await visible(exact(child, 'Your check-in was sent.'));
  await gone(exact(child, 'Your check-in was sent.'));
}

const notices = (page: Page) => page.evaluate(() => window.__notices);

describe('an SOS on the parent’s phone', () => {
  it('shows on every page until the activity page is shown, and a check-in does not', async () => {
    const { parent, child } = await phones();
    const banner = parent.locator('.sos-banner');
    const badge = parent.locator('.home-nav-badge');

    // Asked once the family has a child's phone, in a plain sentence.
    const allow = parent.getByRole('button', { name: 'Allow notifications' });
    await visible(allow, 15_000);
    await allow.click();
    await gone(allow);

    await checkIn(child);
    await visible(parent.locator('.location-card'));
    await parent.waitForTimeout(6000);
    expect(await banner.count()).toBe(0);
    expect(await badge.count()).toBe(0);

    await sendSos(child);
    await visible(exact(parent, 'Mia needs help · Just now'), 8_000);
    expect(await badge.innerText()).toMatch(/^1\s*new SOS$/);
    await tab(parent, 'Settings');
    await visible(exact(parent, 'Mia needs help · Just now'));

    // The banner opens the activity page with the SOS in view.
    await banner.click();
    const card = parent.locator('.alert-card.urgent');
    await visible(card);
    expect(await card.evaluate((element) => element.getBoundingClientRect().top < window.innerHeight)).toBe(true);
    expect(await badge.count()).toBe(0);
    await tab(parent, 'Family');
    await parent.waitForTimeout(6000);
    expect(await banner.count()).toBe(0);
    // In front all along: nothing went to the system.
    expect(await notices(parent)).toEqual([]);

    // In the background: the next SOS becomes a system notification, a check-in does not.
    await parent.evaluate(() => window.__setHidden(true));
    await checkIn(child);
    await parent.waitForTimeout(6000);
    expect(await notices(parent)).toEqual([]);
    await sendSos(child);
    await expect
      .poll(() => notices(parent), { timeout: 10_000 })
      .toEqual([{ title: 'Mia needs help · Just now', body: 'Open kinlet to see the SOS.' }]);
    await parent.evaluate(() => window.__setHidden(false));
    await visible(exact(parent, 'Mia needs help · Just now'));
    expect(await badge.innerText()).toMatch(/^1\s*new SOS$/);

    await parent.context().close();
    await child.context().close();
  });
});
