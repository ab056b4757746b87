// Text from the service and from people is shown as text, never run as
// markup: a family whose names, email and places are markup, an entity and a
// right-to-left override, visited on every page, dialog, sheet and chip of
// both phones and through a call. No handler may run, no element may come out
// of the names, and each name must be shown exactly as it was typed.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';

import { exact, gone, newPhone, pairChild, setupSuite, signInParent, tab, visible } from './harness.ts';

const started = setupSuite();

const CHILD = '<img src=x onerror="window.__x=1">';
const PARENT = '"><svg onload="window.__x=2">';
const EMAIL = `<img/src=x/onerror=window.__x=3>${Date.now()}@example.com`;
/** An entity that must stay five characters, and an override that turns "gpj.exe" around. */
const PLACE = '&lt;b&gt;Park \u202Egpj.exe';
const PARK = { latitude: 48.8584, longitude: 2.2945, accuracy: 10 };

/** Whether a handler ran, and every element of the page (shadow roots included) that carries one. */
async function markup(page: Page): Promise<{ ran: unknown; handlers: string[] }> {
  return page.evaluate(() => {
    const handlers: string[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      for (const element of Array.from(root.querySelectorAll('*'))) {
        for (const name of element.getAttributeNames()) {
          if (name.startsWith('on')) handlers.push(`<${element.localName} ${name}>`);
        }
        if (element.shadowRoot) walk(element.shadowRoot);
      }
    };
    walk(document);
    return { ran: (window as unknown as { __x?: unknown }).__x, handlers };
  });
}

async function expectNoMarkup(page: Page): Promise<void> {
  expect(await markup(page)).toEqual({ ran: undefined, handlers: [] });
}

it('shows hostile names, email and place as typed on every page of both phones', { timeout: 180_000 }, async () => {
  const password = 'correct horse battery';
  const parent = await started.client.register({ name: PARENT, email: EMAIL, password });
  await started.client.call(parent.token, 'addZone', {
    name: PLACE,
    lat: PARK.latitude,
    lon: PARK.longitude,
    radius: 200,
  });
  const code = await started.client.invite(parent.token);

  const media = ['camera', 'microphone'];
  const childPage = await newPhone(started.browser, started.kinlet, {
    geolocation: PARK,
    permissions: ['geolocation', ...media],
  });
  await pairChild(childPage, code, CHILD);
  const parentPage = await newPhone(started.browser, started.kinlet, { permissions: media });
  await signInParent(parentPage, EMAIL, password);

  // The child shares from inside the place and checks in: both alerts carry the names.
  await visible(exact(childPage, `Hey, ${CHILD} 👋`));
  await visible(
    exact(
      childPage,
      `Turn on location sharing so ${PARENT} can see where you are. Android will show a persistent notification.`,
    ),
  );
  await childPage.getByRole('button', { name: 'Start sharing' }).click();
  await visible(exact(childPage, `${PARENT} can see your location and battery level. You can pause anytime.`));
  await childPage.getByText('I’m safe', { exact: true }).click();
  await visible(exact(childPage, 'Your check-in was sent.'));
  await expectNoMarkup(childPage);

  // The parent's home: greeting, chip, map card, place card and its confirmation.
  await visible(exact(parentPage, `Hello, ${PARENT} 👋`));
  await visible(parentPage.locator('.child-chip', { hasText: CHILD }), 10_000);
  expect(await parentPage.locator('.child-chip ion-label').innerText()).toBe(CHILD);
  await visible(parentPage.locator('.location-card .child-marker', { hasText: '<' }), 10_000);
  await visible(exact(parentPage, PLACE));
  await parentPage.getByRole('button', { name: 'Remove place' }).click();
  const removal = exact(parentPage, `You will stop receiving arrival and departure updates for ${PLACE}.`);
  await visible(removal);
  await expectNoMarkup(parentPage);
  await parentPage.getByRole('button', { name: 'Cancel' }).click();
  await gone(removal);

  // The history page and the pairing dialog.
  await parentPage.getByRole('button', { name: 'View recent location history' }).click();
  const historyTitle = exact(parentPage, `${CHILD}’s recent locations`);
  await visible(historyTitle);
  await expectNoMarkup(parentPage);
  await parentPage.getByRole('button', { name: 'Back' }).click();
  await gone(historyTitle);
  await parentPage.getByRole('button', { name: 'Add child' }).click();
  const terms = exact(parentPage, 'One use • Expires in 10 minutes');
  await visible(terms);
  await expectNoMarkup(parentPage);
  await parentPage.getByRole('button', { name: 'Done' }).click();
  await gone(terms);

  // The activity feed of both phones.
  const alerts = [`${CHILD} arrived at ${PLACE}`, `${CHILD} checked in: I’m safe.`];
  for (const page of [parentPage, childPage]) {
    await tab(page, 'Activity');
    for (const alert of alerts) await visible(exact(page, alert), 20_000);
    await expectNoMarkup(page);
  }

  // The settings of both phones, and the parent's confirmation to disconnect.
  await tab(parentPage, 'Settings');
  await visible(parentPage.locator('.profile-title', { hasText: PARENT }));
  await visible(exact(parentPage, EMAIL));
  await visible(parentPage.locator('.phone-row h3', { hasText: CHILD }));
  await parentPage.getByRole('button', { name: 'Disconnect' }).click();
  const disconnect = exact(parentPage, `Disconnect ${CHILD}?`);
  await visible(disconnect);
  await expectNoMarkup(parentPage);
  await parentPage.getByRole('button', { name: 'Cancel' }).click();
  await gone(disconnect);
  await tab(childPage, 'Settings');
  await visible(childPage.locator('.profile-title', { hasText: CHILD }));
  await visible(exact(childPage, `Connected to ${PARENT}`));
  await expectNoMarkup(childPage);

  // The sheet: markup typed as a place's name is kept as typed.
  await tab(parentPage, 'Family');
  await parentPage.getByRole('button', { name: 'Add place' }).click();
  await parentPage.getByLabel('Place name', { exact: true }).fill(CHILD);
  await expectNoMarkup(parentPage);
  await parentPage.getByRole('button', { name: 'Save place' }).click();
  await visible(parentPage.locator('.zone-card-name', { hasText: CHILD }), 10_000);
  expect(await parentPage.locator('.zone-card-name').allInnerTexts()).toEqual(expect.arrayContaining([PLACE, CHILD]));

  // A call: the parent's call screen and the child's prompt with the parent's name.
  await tab(childPage, 'My safety');
  await parentPage.getByText('Video call', { exact: true }).click();
  await visible(parentPage.locator('.call-screen'));
  await visible(exact(childPage, `${PARENT} wants a video call`), 10_000);
  await expectNoMarkup(childPage);
  await expectNoMarkup(parentPage);
  await childPage.getByRole('button', { name: 'Decline', exact: true }).click();
  await visible(exact(parentPage, 'Call declined'), 10_000);
  await parentPage.getByRole('button', { name: 'Close', exact: true }).click();

  for (const page of [parentPage, childPage]) {
    await expectNoMarkup(page);
    await page.context().close();
  }
});
