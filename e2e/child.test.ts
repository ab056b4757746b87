// The child's phone against the real service, with the parent's phone beside
// it: sharing on and off, a phone that stands still staying fresh, a phone that
// loses its fix going quiet, walking into a safe place, check-ins and SOS
// requests reaching the parent's feed.
import type { AlertRecord } from '@kinlet/protocol';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  type Account,
  exact,
  gone,
  newPhone,
  pairChild,
  screenshot,
  setupSuite,
  signInParent,
  tab,
  visible,
} from './harness.ts';

/**
 * The tests share this one handle, but each registers a family of its own through it, so the exact
 * lists of alerts and devices checked below hold nothing from another test.
 */
const started = setupSuite();

/**
 * The accuracy of 10 reappears as “±10 m” in the text that pausedWithPosition expects, so the two
 * must change together.
 */
const HOME = { latitude: 48.8584, longitude: 2.2945, accuracy: 10 };
// About 1.1 km north-east of HOME.
const SCHOOL = { latitude: 48.866, longitude: 2.305, accuracy: 10 };

/**
 * Reads the alerts from the service with the parent's token rather than from the page, so a test
 * can count records and kinds without depending on how the cards are drawn.
 */
async function alerts(parent: Account): Promise<readonly AlertRecord[]> {
  return (await started.client.call(parent.token, 'state')).alerts;
}

/** A parent (signed in on one phone) and a child phone paired through the welcome screen. */
async function phones(): Promise<{ parent: Account; parentPage: Page; childPage: Page; childRequests: string[] }> {
  // The order matters: the invitation needs the parent's token, and the child's phone needs the
  // code. The parent's phone signs in last, when the child is already part of the family.
  const parent = await started.client.register({ name: 'Dana' });
  const code = await started.client.invite(parent.token);
  const childPage = await newPhone(started.browser, started.kinlet, {
    geolocation: HOME,
    permissions: ['geolocation'],
  });
  // Recording starts before the pairing, so what the app loads while it joins is included. Only
  // the path is kept, without origin or query, which is what MAP_CODE and the “/v1/…” comparisons
  // match against.
  const childRequests: string[] = [];
  childPage.on('request', (request) => childRequests.push(new URL(request.url()).pathname));
  await pairChild(childPage, code, 'Mia');
  const parentPage = await newPhone(started.browser, started.kinlet);
  await signInParent(parentPage, parent.email, parent.password);
  return { parent, parentPage, childPage, childRequests };
}

/** The card of a paused phone whose last position is kept: the map with a grey marker, the age and accuracy, and the warning. */
async function pausedWithPosition(card: Locator): Promise<void> {
  // Waiting for the grey marker comes first, because the count and the text read after it are
  // taken at once and would otherwise look at a card that has not changed yet. “M” is the initial
  // of Mia, the name phones() pairs with. The age may be “Just now” or some minutes, as the
  // callers reach this point after different waits.
  await visible(card.locator('.child-marker[data-fresh="false"]', { hasText: 'M' }));
  expect(await card.locator('.map-placeholder').count()).toBe(0);
  expect(await card.locator('.location-detail').innerText()).toMatch(/^(Just now|\d+ min ago) • Accuracy ±10 m$/);
  await visible(card.getByText('Last known location — your child may have moved.', { exact: true }));
}

/**
 * Matches the path of a built script such as /assets/map-abc.js, or anything in /assets/ whose
 * name starts with maplibre-gl-worker. A name like /assets/mapping.js does not match, because the
 * hyphen after “map” is required.
 */
const MAP_CODE = /\/assets\/(map-[^/]*\.js|maplibre-gl-worker[^/]*)$/;

describe('location sharing', () => {
  // The test stands still for 100 s of real time, hence the long timeout of 240 s.
  it(
    'turns the parent’s card fresh, keeps a still phone fresh, and pausing greys it and clears the history',
    { timeout: 240_000 },
    async () => {
      const { parent, parentPage, childPage, childRequests } = await phones();

      await visible(exact(childPage, 'Hey, Mia 👋'));
      await visible(exact(childPage, 'YOU’RE IN CONTROL'));
      await visible(exact(childPage, 'Share your journey.'));
      await visible(
        exact(
          childPage,
          'Turn on location sharing so Dana can see where you are. Android will show a persistent notification.',
        ),
      );
      // Nothing may have been uploaded before the child agrees to share, so the line with the
      // upload time must not exist yet.
      expect(await childPage.locator('.last-upload').count()).toBe(0);
      await screenshot(childPage, 'child-off');

      await childPage.getByRole('button', { name: 'Start sharing' }).click();
      await visible(exact(childPage, 'LOCATION SHARING ON'));
      await visible(exact(childPage, 'Dana can see your location and battery level. You can pause anytime.'));
      await visible(childPage.locator('.last-upload', { hasText: /^Last upload: \d\d:\d\d:\d\d$/ }));
      await visible(childPage.getByRole('button', { name: 'Pause sharing' }));
      await screenshot(childPage, 'child-on');

      // One poll of the parent's phone brings the position.
      const card = parentPage.locator('.location-card');
      // The parent's phone polls every 5 s, so 6 s leaves one second for the answer and the
      // drawing.
      await visible(card.locator('.device-status', { hasText: 'Location up to date' }), 6_000);
      await visible(card.locator('.child-marker[data-fresh="true"]', { hasText: 'M' }));
      // The map is the parent's alone: the child's phone never loads its code.
      expect(childRequests.filter((path) => MAP_CODE.test(path))).toEqual([]);
      // Shows that the recorder did see the child's traffic; without it, the empty list above
      // could also mean that nothing was recorded.
      expect(childRequests.some((path) => path.startsWith('/v1/location'))).toBe(true);

      // Standing still longer than the freshness window: the phone keeps reporting.
      const firstLocated = (await started.client.call(parent.token, 'state')).devices[0]!.located!;
      // A position counts as current for 90 s. After 100 s a phone that had reported only once
      // would be shown as stale, so the card can stay up to date only if further reports came in.
      await parentPage.waitForTimeout(100_000);
      expect(await card.locator('.device-status').innerText()).toBe('Location up to date');
      const located = (await started.client.call(parent.token, 'state')).devices[0]!.located!;
      // Over a wait of 100 s the stored time must advance by at least 80. The remaining 20 allow
      // for the gap between the last report and this reading.
      expect(located - firstLocated).toBeGreaterThanOrEqual(80);

      await childPage.getByRole('button', { name: 'Pause sharing' }).click();
      await visible(exact(childPage, 'Share your journey.'));
      // Pausing keeps the last position on the card, in grey, while the history checked below is
      // emptied.
      await visible(card.locator('.device-status', { hasText: 'Sharing paused' }), 6_000);
      await pausedWithPosition(card);
      await screenshot(parentPage, 'parent-paused');

      await parentPage.getByRole('button', { name: 'View recent location history' }).click();
      await visible(exact(parentPage, 'No shared locations in the last 24 hours.'));
      await parentPage.getByRole('button', { name: 'Back' }).click();

      // The browser is shared by the tests, so each closes its phones; an open one would go on
      // polling and reporting.
      await parentPage.context().close();
      await childPage.context().close();
    },
  );

  it('uploads nothing once the phone has lost its fix, and stops sharing when it stays lost', async () => {
    const { parentPage, childPage } = await phones();
    // The clock is installed and the page then reloaded, so that the app starts afresh and sets
    // its timers on the clock this test moves. The clock still runs by itself between the jumps.
    await childPage.clock.install();
    await childPage.reload();
    await visible(exact(childPage, 'Hey, Mia 👋'));
    // The listener is added only after the reload, because a start of the app also reports its
    // sharing state, and the reports are compared with an exact list at the end.
    const uploads: number[] = [];
    const reports: string[] = [];
    childPage.on('request', (request) => {
      if (request.method() !== 'POST') return;
      const path = new URL(request.url()).pathname;
      if (path === '/v1/location') uploads.push(Date.now());
      if (path === '/v1/sharing') reports.push(request.postData() ?? '');
    });
    await childPage.getByRole('button', { name: 'Start sharing' }).click();
    await visible(childPage.locator('.last-upload', { hasText: /\d\d:\d\d:\d\d/ }));
    const card = parentPage.locator('.location-card');
    await visible(card.locator('.device-status', { hasText: 'Location up to date' }), 6_000);
    expect(uploads).toHaveLength(1);

    // Chromium's emulation without a position: the phone has lost its fix.
    const cdp = await childPage.context().newCDPSession(childPage);
    await cdp.send('Emulation.setGeolocationOverride', {});
    // The jump of 16 s passes one reporting interval and fires a due timer at most once, so the
    // app makes one attempt without a fix. The real second after it gives a wrong upload time to
    // show. A single miss must not end the sharing.
    await childPage.clock.fastForward(16_000);
    await childPage.waitForTimeout(1_000);
    expect(uploads).toHaveLength(1);
    await visible(exact(childPage, 'LOCATION SHARING ON'));

    // Still lost one interval later: sharing stops, and the service is told.
    await childPage.clock.fastForward(16_000);
    await visible(exact(childPage, 'Share your journey.'));
    await visible(childPage.getByRole('button', { name: 'Start sharing' }));
    expect(uploads).toHaveLength(1);
    // Exactly one report on and one off, in this order; a repeated or missing one fails the test.
    expect(reports).toEqual(['{"enabled":true}', '{"enabled":false}']);
    await visible(card.locator('.device-status', { hasText: 'Sharing paused' }), 8_000);

    await parentPage.context().close();
    await childPage.context().close();
  });

  it('keeps the last position on the parent’s card, greyed with its age, when the child’s app starts again', async () => {
    const { parentPage, childPage } = await phones();
    await childPage.getByRole('button', { name: 'Start sharing' }).click();
    const card = parentPage.locator('.location-card');
    await visible(card.locator('.device-status', { hasText: 'Location up to date' }), 6_000);

    // A start of the app reports sharing off.
    await childPage.reload();
    await visible(exact(childPage, 'Share your journey.'));
    await visible(card.locator('.device-status', { hasText: 'Sharing paused' }), 8_000);
    await pausedWithPosition(card);
    await screenshot(parentPage, 'parent-after-child-restart');

    await parentPage.context().close();
    await childPage.context().close();
  });

  it('reports walking into a safe place on both activity pages', async () => {
    const { parent, parentPage, childPage } = await phones();
    // SCHOOL lies about 0.85 km north and 0.77 km east of HOME, roughly 1.1 km away, so the child
    // starts well outside the radius of 200 m.
    const zone = await started.client.send(parent.token, 'addZone', {
      name: 'School',
      lat: SCHOOL.latitude,
      lon: SCHOOL.longitude,
      radius: 200,
    });
    expect(zone.status).toBeLessThan(400);

    await childPage.getByRole('button', { name: 'Start sharing' }).click();
    // The upload from HOME must be done before the phone moves. The service then holds a position
    // outside the place first and one inside it second, which is what makes this an arrival.
    await visible(childPage.locator('.last-upload', { hasText: /\d\d:\d\d:\d\d/ }));
    await childPage.context().setGeolocation(SCHOOL);

    await tab(parentPage, 'Activity');
    await tab(childPage, 'Activity');
    for (const page of [parentPage, childPage]) {
      // The long wait covers the child's next regular report from the new position and then the
      // poll that brings the alert to each page.
      await visible(page.locator('.alert-card', { hasText: 'School' }), 40_000);
    }
    const place = (await alerts(parent)).filter((alert) => alert.kind === 'place');
    // One arrival makes one record, although both pages show it.
    expect(place.length).toBe(1);

    await parentPage.context().close();
    await childPage.context().close();
  });
});

describe('check-in and SOS', () => {
  it('sends a check-in, asks before an SOS and sends nothing on “Cancel”', async () => {
    const { parent, parentPage, childPage } = await phones();
    await tab(parentPage, 'Activity');

    await childPage.getByText('I’m safe', { exact: true }).click();
    await visible(exact(childPage, 'Your check-in was sent.'));
    // A check-in must appear as an ordinary card; the urgent style is kept for the SOS below.
    await visible(parentPage.locator('.alert-card:not(.urgent)'), 8_000);
    expect((await alerts(parent)).map((alert) => alert.kind)).toEqual(['checkin']);

    await childPage.getByText('I need help', { exact: true }).click();
    await visible(exact(childPage, 'Send an SOS?'));
    await childPage.getByRole('button', { name: 'Cancel' }).click();
    await gone(exact(childPage, 'Send an SOS?'));
    // Nothing on the page marks a request that was not sent, so the test waits half a second for a
    // wrong SOS to reach the service before it looks at the alerts.
    await childPage.waitForTimeout(500);
    expect((await alerts(parent)).map((alert) => alert.kind)).toEqual(['checkin']);

    await childPage.getByText('I need help', { exact: true }).click();
    await visible(exact(childPage, 'Send an SOS?'));
    await screenshot(childPage, 'child-sos-question');
    await childPage.getByRole('button', { name: 'Continue' }).click();
    await visible(exact(childPage, 'SOS sent to your family.'));
    await visible(parentPage.locator('.alert-card.urgent'), 8_000);
    // The kinds are sorted because only the set matters here, not the order in which the service
    // lists them.
    expect((await alerts(parent)).map((alert) => alert.kind).sort()).toEqual(['checkin', 'sos']);
    await screenshot(parentPage, 'parent-activity-sos');

    await parentPage.context().close();
    await childPage.context().close();
  });
});
