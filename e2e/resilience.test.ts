// One failing view never takes the parent's home down: a phone without
// WebGL2, and a map whose code cannot be downloaded, show the placeholder in
// the map's place while the card, the pages and the poll go on, and the
// child's SOS still reaches the activity page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { type Account, exact, launchBrowser, newPhone, setupSuite, signInParent, tab, visible } from './harness.ts';

const started = setupSuite();

// The map's chunk, also when asked for again with a query that gets past the browser's memory of the failure.
const MAP_CHUNK = /\/assets\/map-[^/]*\.js(\?.*)?$/;

/** A parent with a child, Mia, sharing a position just now. */
async function sharingFamily(): Promise<{ parent: Account; child: string }> {
  const parent = await started.client.register({ name: 'Dana' });
  const { token: child } = await started.client.pair(await started.client.invite(parent.token), 'Mia');
  await started.client.call(child, 'sharing', { enabled: true });
  await started.client.call(child, 'location', { lat: 48.8584, lon: 2.2945, accuracy: 12.5, battery: 85 });
  return { parent, child };
}

/** Counts the phone's state fetches from now on. */
function statePolls(page: Page): () => number {
  let polls = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/v1/state') polls += 1;
  });
  return () => polls;
}

/** The card, its tiles, the places and the other pages work around the missing map; the poll brings the SOS. */
async function homeStillWorks(page: Page, child: string, placeholder: string): Promise<void> {
  const card = page.locator('.location-card');
  await visible(card.locator('.location-map', { hasText: placeholder }), 15_000);
  await visible(card.locator('.device-status', { hasText: 'Location up to date' }));
  expect(await card.locator('.battery').innerText()).toBe('85%');
  expect(await card.locator('.location-detail').innerText()).toBe('Just now • Accuracy ±13 m');
  await visible(exact(page, 'Video call'));
  await visible(exact(page, 'Safe places'));

  const polls = statePolls(page);
  await page.waitForTimeout(11_000);
  expect(polls()).toBeGreaterThanOrEqual(2);

  await started.client.call(child, 'event', { kind: 'sos' });
  await tab(page, 'Activity');
  await visible(page.locator('.alert-card.urgent', { hasText: 'SOS — Mia needs help now!' }), 10_000);
  await tab(page, 'Settings');
  await visible(page.locator('.phone-row h3', { hasText: 'Mia' }));
  await tab(page, 'Family');
}

describe('the parent’s home without its map', () => {
  it('on a phone without WebGL2 shows the placeholder and keeps everything else', async () => {
    const { parent, child } = await sharingFamily();
    const noWebGl = await launchBrowser(['--disable-webgl', '--disable-webgl2']);
    try {
      const page = await newPhone(noWebGl, started.kinlet);
      await signInParent(page, parent.email, parent.password);
      await homeStillWorks(page, child, 'The map can’t be shown on this phone.');
      // Still so after a reload: the app never blanks.
      await page.reload();
      await visible(page.locator('.location-map', { hasText: 'The map can’t be shown on this phone.' }), 15_000);
      await visible(page.locator('.device-status', { hasText: 'Location up to date' }));
    } finally {
      await noWebGl.close();
    }
  });

  it('when the map’s code cannot be downloaded, and downloads it again the next time the card is drawn', async () => {
    const { parent, child } = await sharingFamily();
    const page = await newPhone(started.browser, started.kinlet);
    await page.route(MAP_CHUNK, (route) => route.abort());
    await signInParent(page, parent.email, parent.password);
    await homeStillWorks(page, child, 'The map can’t be loaded right now.');

    await page.unroute(MAP_CHUNK);
    await tab(page, 'Activity');
    await tab(page, 'Family');
    await visible(page.locator('.location-card canvas.maplibregl-canvas'), 15_000);
    expect(await page.getByText('The map can’t be loaded right now.').count()).toBe(0);
    await page.context().close();
  });
});
