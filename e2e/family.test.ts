// The parent's console against the real service: the empty family and the
// pairing dialog, a child on the map (fresh, then stale), the history page,
// adding and removing a safe place, the activity feed, the settings of both
// roles, disconnecting a phone and deleting the account.
import type { EndpointName, RouteArgs } from '@kinlet/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  type Account,
  exact,
  gone,
  newPhone,
  pairChild,
  registerParent,
  screenshot,
  setupSuite,
  signInParent,
  tab,
  visible,
} from './harness.ts';

/**
 * All tests use this handle, but each makes its own family, so whole lists of places and devices
 * can be compared exactly.
 */
const started = setupSuite();

/** A parent account with one paired child phone, "Mia", as the API makes them. */
async function family(): Promise<{ parent: Account; child: string }> {
  // Goes through the API alone, which spares the tests the pairing screens. The returned child
  // token stands in for Mia's phone: post() uses it to share, report positions and send events
  // without a second page.
  const parent = await started.client.register({ name: 'Dana' });
  const code = await started.client.invite(parent.token);
  const { token: child } = await started.client.pair(code, 'Mia');
  return { parent, child };
}

/** The same family, with Mia sharing and one position posted just now. */
async function sharingFamily(): Promise<{ parent: Account; child: string }> {
  const { parent, child } = await family();
  // Sharing is switched on before the position is posted, as on a real phone. The values are
  // chosen for the card: an accuracy of 12.5 is shown rounded as “±13 m”, and the battery as
  // “85%”.
  await post(child, 'sharing', { enabled: true });
  await post(child, 'location', { lat: 48.8584, lon: 2.2945, accuracy: 12.5, battery: 85 });
  return { parent, child };
}

/**
 * The type parameter ties the arguments to the endpoint, so a wrong body for a given name is a
 * type error. An answer of 400 or above fails the test at once, with the endpoint and the body in
 * the message, instead of surfacing later as a missing card.
 */
async function post<N extends EndpointName>(token: string, name: N, ...args: RouteArgs<N>): Promise<void> {
  const answer = await started.client.send(token, name, ...args);
  expect(answer.status, `${name}: ${JSON.stringify(answer.body)}`).toBeLessThan(400);
}

/** Opens a bottom-navigation destination. */
/**
 * The outside addresses the phone asked its browser to open. Each opened tab
 * is closed again and the app brought back to the front, where it is drawn at
 * full speed.
 */
function openedUrls(page: Page): string[] {
  // The array is returned empty and filled by the listeners as tabs open, so this has to be called
  // before the click that opens one, and the caller waits on it with until(). The listeners sit on
  // the context because the request comes from the new tab, not from the page passed in.
  // Navigations within the app's own address are left out.
  const urls: string[] = [];
  page.context().on('request', (request) => {
    if (request.isNavigationRequest() && !request.url().startsWith(started.kinlet.url)) urls.push(request.url());
  });
  // The tab is closed only after its first request, since closing it earlier could lose the
  // address. Errors are swallowed because the test may close the context in the middle of this
  // chain, and nothing awaits it.
  page.context().on('page', (opened) => {
    void opened
      .waitForEvent('request')
      .then(() => opened.close())
      .then(() => page.bringToFront())
      .catch(() => undefined);
  });
  return urls;
}

/**
 * Polls a condition held in the test itself, such as the list from openedUrls, for which there is
 * no element to wait on. The check runs before the deadline is looked at, so a condition that
 * already holds returns at once. Otherwise it is tried about every 100 ms and throws once the
 * timeout has passed.
 */
async function until(check: () => boolean, timeout = 10_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * How many pixels of the map differ between two moments, decoded in the page
 * (the map draws into WebGL, so its canvas cannot be read back directly).
 */
async function changedPixels(page: Page, before: Buffer, after: Buffer): Promise<number> {
  // The browser serves as the PNG decoder, so the test needs no image library. The two screenshots
  // are handed to the page as base64 strings and turned back into bytes there. Both must have the
  // same size, as pixels are compared by their index.
  return page.evaluate(
    async ([a, b]) => {
      const decode = async (base64: string): Promise<Uint8ClampedArray> => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [first, second] = await Promise.all([decode(a), decode(b)]);
      let changed = 0;
      // The data holds four bytes per pixel: red, green, blue and alpha. The loop steps from pixel
      // to pixel and leaves alpha out.
      for (let i = 0; i < first.length; i += 4) {
        const delta =
          Math.abs(first[i]! - second[i]!) +
          Math.abs(first[i + 1]! - second[i + 1]!) +
          Math.abs(first[i + 2]! - second[i + 2]!);
        // The three channel differences are added, and a small sum is taken as drawing noise. A
        // grey going from 200 to 204 gives 4 + 4 + 4 = 12 and does not count; one going to 205
        // gives 15 and does.
        if (delta > 12) changed += 1;
      }
      return changed;
    },
    [before.toString('base64'), after.toString('base64')] as const,
  );
}

/** Waits until the map has drawn its tiles and settled. */
async function mapSettled(page: Page): Promise<void> {
  // The canvas is there before its tiles are drawn, so a fixed pause follows. Screenshots and
  // marker positions taken without it could catch the map half drawn and make later comparisons
  // fail.
  await visible(page.locator('.location-card canvas.maplibregl-canvas'));
  await page.waitForTimeout(1500);
}

describe('a new parent', () => {
  it('sees the empty family, invites a child with the pairing dialog and then sees the child', async () => {
    // The write permission is for the “Copy code” button, the read permission for the test, which
    // reads the clipboard back.
    const page = await newPhone(started.browser, started.kinlet, {
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    await registerParent(page, { name: 'Dana' });

    await visible(exact(page, 'Hello, Dana 👋'));
    await visible(page.getByText('Your family starts here.', { exact: false }));
    await visible(page.getByRole('button', { name: 'Connect your first child' }));
    await visible(page.getByText('Add home, school, or another familiar place.', { exact: false }));
    // These counts are read at once, without waiting. They mean something only because the texts
    // above have already shown that the page is drawn.
    expect(await page.getByText('View recent location history').count()).toBe(0);
    expect(await page.locator('.location-card').count()).toBe(0);
    await screenshot(page, 'parent-no-child');

    await page.getByRole('button', { name: 'Add child' }).click();
    await visible(exact(page, 'Connect a child’s phone'));
    await visible(exact(page, 'One use • Expires in 10 minutes'));
    const code = (await page.locator('.pairing-code').innerText()).trim();
    expect(code.length).toBeGreaterThan(0);
    await screenshot(page, 'pairing-dialog');
    await page.getByRole('button', { name: 'Copy code' }).click();
    // The second click shows that copying leaves the dialog open and the button usable under the
    // same name.
    await page.getByRole('button', { name: 'Copy code' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    await visible(exact(page, 'Connect a child’s phone'));
    await page.getByRole('button', { name: 'Done' }).click();
    await gone(exact(page, 'Connect a child’s phone'));

    // The code shown is the one the child's phone joins with.
    await started.client.pair(code, 'mia');
    // The page is not touched after the pairing: the chip has to appear through the app's own
    // polling, for which 10 s leave room.
    await visible(page.locator('.child-chip', { hasText: 'mia' }), 10_000);
    await visible(exact(page, 'Location sharing is paused'));
    await visible(exact(page, 'Your child can start sharing from their phone.'));
    await visible(page.locator('.device-status', { hasText: 'Sharing paused' }));
    // A phone that has joined but never shared has no position, so the card shows placeholder
    // texts for the age and the battery instead of old or zero values.
    expect(await page.locator('.location-detail').innerText()).toBe('No update yet');
    expect(await page.locator('.location-card .battery').innerText()).toBe('—');
    await screenshot(page, 'parent-paused-no-position');

    await tab(page, 'Activity');
    await visible(page.getByText('All quiet for now.', { exact: false }));
    await page.context().close();
  });
});

describe('a parent with a sharing child', () => {
  it('sees the map card fresh, and stale once the clock moves past 90 s', async () => {
    const { parent } = await sharingFamily();
    const page = await newPhone(started.browser, started.kinlet);
    // The clock is installed before the reload, so that the app starts on it and can later be
    // moved past the freshness window without a real wait. Signing in comes after, on the reloaded
    // page.
    await page.clock.install();
    await page.reload();
    const opened = openedUrls(page);
    await signInParent(page, parent.email, parent.password);

    const card = page.locator('.location-card');
    await visible(card.locator('.device-status', { hasText: 'Location up to date' }));
    expect(await card.locator('.location-detail').innerText()).toBe('Just now • Accuracy ±13 m');
    expect(await card.locator('.battery').innerText()).toBe('85%');
    await visible(card.locator('.child-marker[data-fresh="true"]', { hasText: 'M' }));
    expect(await card.locator('.freshness-dot').getAttribute('data-fresh')).toBe('true');
    // The warning belongs to old positions only, so it must be missing while the position is
    // fresh; the same text is expected after the jump below.
    expect(await card.getByText('Last known location — your child may have moved.').count()).toBe(0);
    await visible(page.locator('.child-chip.chosen', { hasText: 'Mia' }));
    await mapSettled(page);
    await screenshot(page, 'parent-fresh');

    // The attribution opens the copyright page outside the app.
    const attribution = card.getByText('© OpenStreetMap contributors', { exact: true });
    await attribution.click();
    await until(() => opened.some((url) => url === 'https://www.openstreetmap.org/copyright'));

    // 95 seconds later on the parent's clock the position is no longer current.
    await page.clock.fastForward(95_000);
    await visible(card.locator('.device-status', { hasText: 'Waiting for location' }));
    await visible(card.getByText('Last known location — your child may have moved.', { exact: true }));
    await visible(card.locator('.child-marker[data-fresh="false"]'));
    expect(await card.locator('.freshness-dot').getAttribute('data-fresh')).toBe('false');
    expect(await card.locator('.location-detail').innerText()).toBe('1 min ago • Accuracy ±13 m');
    await screenshot(page, 'parent-stale');
    await page.context().close();
  });

  it('opens the history page and adds and removes a safe place through the sheet', async () => {
    const { parent } = await sharingFamily();
    const page = await newPhone(started.browser, started.kinlet);
    // Set up before signing in, well ahead of the tap on the history row that opens the outside
    // page.
    const opened = openedUrls(page);
    await signInParent(page, parent.email, parent.password);
    const card = page.locator('.location-card');
    await visible(card.locator('.child-marker', { hasText: 'M' }));
    await mapSettled(page);

    // History: one row, opening the point on the website.
    await page.getByRole('button', { name: 'View recent location history' }).click();
    await visible(exact(page, 'Mia’s recent locations'));
    const row = page.locator('.history-list ion-item').first();
    // The row writes the coordinates with five decimals, so 48.8584 becomes 48.85840, while the
    // place sheet further down shows the plain number.
    await visible(row.getByText('48.85840, 2.29450', { exact: true }));
    // The time depends on when the test runs, so only its form is checked, for example “Jan 5
    // 08:03:09 • ±13 m”.
    expect(await row.locator('p').innerText()).toMatch(/^[A-Z][a-z]{2} \d{1,2} \d\d:\d\d:\d\d • ±13 m$/);
    await screenshot(page, 'history');
    await row.click();
    // A navigation request carries no fragment; the full link is checked by the unit tests.
    await until(() => opened.some((url) => url === 'https://www.openstreetmap.org/?mlat=48.8584&mlon=2.2945'));
    // The link opens beside the app, so the history page must still be there afterwards.
    await visible(exact(page, 'Mia’s recent locations'));
    await page.getByRole('button', { name: 'Back' }).click();
    await gone(exact(page, 'Mia’s recent locations'));

    // Adding a place: the sheet starts at the child's position.
    const mapBefore = await card.locator('.map-view').screenshot();
    await page.getByRole('button', { name: 'Add place' }).click();
    const sheet = page.locator('.place-editor');
    await visible(sheet.getByText('A familiar, safe place', { exact: true }));
    expect(await sheet.getByLabel('Latitude').inputValue()).toBe('48.8584');
    expect(await sheet.getByLabel('Longitude').inputValue()).toBe('2.2945');
    await visible(sheet.getByText('Safety radius: 250 m', { exact: true }));
    // Saving without a name must show the message and leave the sheet open, since the same sheet
    // is filled in next.
    await sheet.getByRole('button', { name: 'Save place' }).click();
    await visible(sheet.getByText('Enter a name and valid coordinates.', { exact: true }));
    // The spaces around the name are deliberate: the service must end up with plain “School”,
    // which the comparison with the stored zones below checks.
    await sheet.getByLabel('Place name').fill('  School  ');
    await sheet.getByRole('slider', { name: 'Safety radius' }).focus();
    // One key press moves the slider by one step of 50 m, from the initial 250 to 300.
    await page.keyboard.press('ArrowRight');
    await visible(sheet.getByText('Safety radius: 300 m', { exact: true }));
    await page.waitForTimeout(500);
    await screenshot(page, 'place-sheet');
    await sheet.getByRole('button', { name: 'Save place' }).click();
    await visible(exact(page, 'Safe place added.'));
    const zone = page.locator('.zone-card', { hasText: 'School' });
    await visible(zone.getByText('300 m safety radius', { exact: true }));
    // Asks the service as well, because the card alone would not show whether the place was
    // stored, or stored with the trimmed name.
    const { zones } = await started.client.call(parent.token, 'state');
    expect(zones.map((z) => z.name)).toEqual(['School']);
    await page.waitForTimeout(1000);
    const mapAfter = await card.locator('.map-view').screenshot();
    // The circle (about 95 px across at this zoom) changes a visible share of the map.
    expect(await changedPixels(page, mapBefore, mapAfter)).toBeGreaterThan(2000);
    await screenshot(page, 'parent-with-place');

    // Removing it: "Cancel" keeps it, "Continue" removes it.
    await zone.getByRole('button', { name: 'Remove place' }).click();
    await visible(exact(page, 'Remove this place?'));
    await visible(exact(page, 'You will stop receiving arrival and departure updates for School.'));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await gone(exact(page, 'Remove this place?'));
    // The locator is looked up anew at each use, so it can first show that the card survived
    // “Cancel” and later that it went away after “Continue”.
    await visible(zone);
    await zone.getByRole('button', { name: 'Remove place' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await gone(zone);
    // With the only place removed, the section must fall back to the invitation shown to a family
    // without places.
    await visible(page.getByText('Add home, school, or another familiar place.', { exact: false }));
    await page.context().close();
  });

  it('keeps the camera while the same child is shown and starts again for another child', async () => {
    const { parent, child } = await family();
    // A code works only once, so the second child needs an invitation of its own.
    const second = await started.client.pair(await started.client.invite(parent.token), 'Leo');
    for (const token of [child, second.token]) await post(token, 'sharing', { enabled: true });
    await post(child, 'location', { lat: 48.8584, lon: 2.2945, accuracy: 10, battery: 60 });
    // Leo is about 3 km east of Mia, so his marker can appear where hers was only if the camera
    // really moves to him.
    await post(second.token, 'location', { lat: 48.8606, lon: 2.3376, accuracy: 10, battery: 70 });

    const page = await newPhone(started.browser, started.kinlet);
    await signInParent(page, parent.email, parent.password);
    const card = page.locator('.location-card');
    // Mia is chosen explicitly, so the test does not depend on which of the two children the app
    // shows first.
    await page.locator('.child-chip', { hasText: 'Mia' }).click();
    await visible(card.locator('.child-marker', { hasText: 'M' }));
    await mapSettled(page);
    const markerBox = async () => (await card.locator('.child-marker').boundingBox())!;
    // The marker's place on the screen while the camera is still as it started. Both later
    // comparisons refer to it: the drag must move the marker away from here, and the change of
    // child must bring the new marker back here.
    const centred = await markerBox();

    // Drag the map; a poll (5 s) must not bring the camera back.
    const map = card.locator('.map-view');
    const box = (await map.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The movement is split into steps, so the map receives a series of move events as from a real
    // drag, not a single jump.
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 40, { steps: 8 });
    await page.mouse.up();
    // Longer than the 5 s between two polls, so at least one poll falls into the wait and has the
    // chance to reset the camera.
    await page.waitForTimeout(6000);
    const dragged = await markerBox();
    // The marker follows the map, which was dragged 80 px to the right. Half of that is enough to
    // show that the camera stayed where the parent left it, without asking for an exact distance.
    expect(dragged.x - centred.x).toBeGreaterThan(40);

    await page.locator('.child-chip', { hasText: 'Leo' }).click();
    await visible(card.locator('.child-marker', { hasText: 'L' }));
    await page.waitForTimeout(500);
    const leo = await markerBox();
    // Leo's marker must sit within 4 px of where Mia's first was. A camera left at the dragged
    // position, or at Mia, would fail this.
    expect(Math.abs(leo.x - centred.x)).toBeLessThan(4);
    expect(Math.abs(leo.y - centred.y)).toBeLessThan(4);
    await page.context().close();
  });
});

describe('the map', () => {
  it('takes no tilt, keeps its drags from the pull-to-refresh and writes nothing when tiles fail', async () => {
    const { parent } = await sharingFamily();
    const page = await newPhone(started.browser, started.kinlet);
    // Every other tile of the tile server fails.
    let failed = 0;
    await page.route(/^http:\/\/127\.0\.0\.1:\d+\/\d+\/(\d+)\/(\d+)\.png$/, (route, request) => {
      const [, x, y] = /\/(\d+)\/(\d+)\.png$/.exec(request.url()) ?? [];
      // Neighbouring tiles differ by one in x or y, so served and failing ones alternate like a
      // chessboard, and the view holds both. Tile x = 8, y = 5 has the odd sum 13 and is served;
      // its neighbour x = 9 gives 14 and fails.
      if ((Number(x) + Number(y)) % 2 === 1) return route.continue();
      failed += 1;
      return route.fulfill({ status: 500, body: '' });
    });
    // The browser reports each failed request itself; what the app writes is what counts.
    const written: string[] = [];
    // Both listeners are in place before the sign-in, so they also catch what is written while the
    // map first loads. Uncaught errors arrive through an event of their own, not as console
    // messages.
    page.on('console', (message) => {
      if (!message.text().startsWith('Failed to load resource')) written.push(`${message.type()}: ${message.text()}`);
    });
    page.on('pageerror', (error) => written.push(`uncaught: ${error.message}`));
    await signInParent(page, parent.email, parent.password);
    const card = page.locator('.location-card');
    await visible(card.locator('.child-marker', { hasText: 'M' }));
    await mapSettled(page);
    // Makes sure that tiles did fail; otherwise the empty list of messages at the end would prove
    // nothing.
    expect(failed).toBeGreaterThan(0);

    // A vertical right-button drag would tilt a map that allows tilt; this one stays as it was.
    await page.bringToFront();
    const map = card.locator('.map-view');
    const box = (await map.boundingBox())!;
    // Taken after the map has settled, so that only the drag can account for a difference.
    const before = await map.screenshot();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 20);
    await page.mouse.down({ button: 'right' });
    // The pointer moves 80 px straight down with no sideways part, so that only a tilt is tried
    // and not a rotation.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 100, { steps: 8 });
    await page.mouse.up({ button: 'right' });
    // Off the map, so that no hover state of its controls (the attribution's link) counts as a change.
    await page.mouse.move(box.x + box.width / 2, box.y - 20);
    await page.waitForTimeout(1000);
    // A tilt would redraw far more of the view than 50 pixels; the small allowance is for noise in
    // the drawing.
    expect(await changedPixels(page, before, await map.screenshot())).toBeLessThan(50);

    // A one-finger drag down pulls the page's refresher from the greeting, never from the map.
    const pulled = async (from: { x: number; y: number }): Promise<boolean> => {
      const cdp = await page.context().newCDPSession(page);
      const seen: string[] = [];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
      for (let step = 1; step <= 12; step += 1) {
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x: from.x, y: from.y + step * 25 }],
        });
        seen.push((await page.locator('ion-refresher').getAttribute('class')) ?? '');
      }
      // The touch ends with an empty list of points, meaning that no finger is left on the screen.
      // The pause after it lets a refresher that was pulled close again before the next gesture.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await cdp.detach();
      await page.waitForTimeout(1500);
      return seen.some((classes) => classes.includes('refresher-active'));
    };
    expect(await pulled({ x: box.x + box.width / 2, y: box.y + 20 })).toBe(false);
    const greeting = (await exact(page, 'Hello, Dana 👋').boundingBox())!;
    // The same gesture from the greeting must work. This shows that the refusal above is due to
    // the map and not to touches that never arrived.
    expect(await pulled({ x: greeting.x + 20, y: greeting.y + greeting.height / 2 })).toBe(true);

    // Checked last, so that it covers the failing tiles, the drag and both pulls.
    expect(written).toEqual([]);
    await page.context().close();
  });
});

describe('the activity feed', () => {
  it('shows the child’s check-in as an ordinary card and the SOS in red', async () => {
    const { parent, child } = await family();
    // Both events are sent before the parent signs in, so the feed has them when it is first
    // opened and the test needs no wait for a poll.
    await post(child, 'event', { kind: 'checkin' });
    await post(child, 'event', { kind: 'sos' });

    const page = await newPhone(started.browser, started.kinlet);
    await signInParent(page, parent.email, parent.password);
    await tab(page, 'Activity');
    await visible(exact(page, 'Family activity'));
    await visible(page.locator('.alert-card'));
    const cards = page.locator('.alert-card');
    // Two cards, of which exactly one is urgent, leave the other as the ordinary one for the
    // check-in.
    expect(await cards.count()).toBe(2);
    expect(await page.locator('.alert-card.urgent').count()).toBe(1);
    // Each card is checked: both events were posted moments ago, so no other age may appear.
    for (const subtitle of await cards.locator('.alert-ago').allInnerTexts()) {
      expect(subtitle).toBe('Just now');
    }
    expect(await page.getByText('All quiet for now.', { exact: false }).count()).toBe(0);
    await visible(exact(page, 'Activity is kept for 7 days. Alerts refresh while the app is open.'));
    await screenshot(page, 'activity-sos');
    await page.context().close();
  });
});

describe('settings', () => {
  it('lets a parent disconnect a phone and delete the account', async () => {
    const { parent } = await family();
    const page = await newPhone(started.browser, started.kinlet);
    await signInParent(page, parent.email, parent.password);
    await tab(page, 'Settings');
    await visible(exact(page, 'Your settings'));
    const profile = page.locator('.profile-card');
    await visible(profile.getByText('Dana', { exact: true }));
    await visible(profile.getByText(parent.email, { exact: true }));
    const row = page.locator('.phone-row', { hasText: 'Mia' });
    // family() pairs Mia without switching sharing on, so her phone is listed as paused.
    await visible(row.getByText('Sharing paused', { exact: true }));
    await visible(page.getByRole('button', { name: 'Delete account and family data' }));
    await screenshot(page, 'settings-parent');

    await row.getByRole('button', { name: 'Disconnect' }).click();
    await visible(exact(page, 'Disconnect Mia?'));
    await page.getByRole('button', { name: 'Cancel' }).click();
    await gone(exact(page, 'Disconnect Mia?'));
    // After “Cancel” the row must still be there; only then does the second attempt show that it
    // was “Continue” that removed it.
    await visible(row);
    await row.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    await gone(row);
    // The phone must be gone from the service too, not just from the list on this page.
    expect((await started.client.call(parent.token, 'state')).devices).toEqual([]);
    await tab(page, 'Family');
    await visible(page.getByText('Your family starts here.', { exact: false }));

    await tab(page, 'Settings');
    await page.getByRole('button', { name: 'Delete account and family data' }).click();
    await visible(exact(page, 'Delete your family account?'));
    await page.getByRole('button', { name: 'Continue' }).click();
    await visible(exact(page, 'I’m a parent'));
    // The account's own address and password must no longer work. No token is passed, since
    // signing in is what would provide one. The status is read with send(), because a refusal is
    // the expected answer here.
    expect(
      (await started.client.send(undefined, 'login', { email: parent.email, password: parent.password, name: '' }))
        .status,
    ).toBeGreaterThanOrEqual(400);
    await page.context().close();
  });

  it('shows a child its own name and lets the phone disconnect itself', async () => {
    // Only the parent's side goes through the API. The child is paired on the page itself, because
    // the app has to hold the child's role for its settings to be shown.
    const parent = await started.client.register({ name: 'Dana' });
    const code = await started.client.invite(parent.token);
    const page = await newPhone(started.browser, started.kinlet);
    await pairChild(page, code, 'Mia');
    await tab(page, 'Settings');
    const profile = page.locator('.profile-card');
    await visible(profile.getByText('Mia', { exact: true }));
    await visible(profile.getByText('Connected to Dana', { exact: true }));
    // Deleting the family is left to the parent, so the button that the previous test uses must
    // not exist on a child's phone.
    expect(await page.getByRole('button', { name: 'Delete account and family data' }).count()).toBe(0);
    await screenshot(page, 'settings-child');

    await page.locator('.phone-row', { hasText: 'Mia' }).getByRole('button', { name: 'Disconnect' }).click();
    await page.getByRole('button', { name: 'Continue' }).click();
    // After disconnecting itself the phone is back at the child's setup page, ready for a new
    // code, whereas a deleted parent account leads to the choice of role.
    await visible(exact(page, 'Set up a child’s phone'));
    // Asked with the parent's token, which stays valid: the child's phone has removed itself from
    // the family, not the family itself.
    expect((await started.client.call(parent.token, 'state')).devices).toEqual([]);
    await page.context().close();
  });
});
