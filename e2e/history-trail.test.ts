// The day's trail on the history page: a line through the child's points with
// the first and the latest marked, above the list as before; a tapped row
// shows its point on the trail and still opens it on the website.
import { describe, expect, it } from 'vitest';

import { exact, newPhone, setupSuite, signInParent, visible } from './harness.ts';

const started = setupSuite();

describe('the history page', () => {
  it('draws the trail above the list and shows a tapped row’s point on it', async () => {
    const { client, browser, kinlet } = started;
    const parent = await client.register({ name: 'Dana' });
    const { token: child } = await client.pair(await client.invite(parent.token), 'Mia');
    await client.call(child, 'sharing', { enabled: true });
    await client.call(child, 'location', { lat: 48.8624, lon: 2.2985, accuracy: 10, battery: 80 });
    await client.call(parent.token, 'addZone', { name: 'School', lat: 48.86, lon: 2.29, radius: 300 });

    const page = await newPhone(browser, kinlet);
    // A walk north-east, a minute a point, sent newest first as the service does.
    const now = Math.floor(Date.now() / 1000);
    const points = [48.8584, 48.8604, 48.8624]
      .map((lat, n) => ({ lat, lon: 2.2945 + n * 0.002, accuracy: 10, created: now - 120 + n * 60 }))
      .reverse();
    await page.route('**/v1/history/**', (route) => route.fulfill({ json: { points } }));
    const opened: string[] = [];
    page.context().on('page', (tab) => {
      opened.push(tab.url());
      void tab.close();
    });
    await signInParent(page, parent.email, parent.password);
    await page.getByRole('button', { name: 'View recent location history' }).click();
    await visible(exact(page, 'Mia’s recent locations'));

    const trail = page.locator('.history-trail');
    await visible(trail.locator('canvas.maplibregl-canvas'));
    await visible(trail.locator('.trail-start'));
    await visible(trail.locator('.trail-latest'));
    const rows = page.locator('.history-list ion-item');
    expect(await rows.count()).toBe(3);
    // The list sits below the trail, its texts as before.
    const trailBox = (await trail.boundingBox())!;
    const rowBox = (await rows.first().boundingBox())!;
    expect(rowBox.y).toBeGreaterThanOrEqual(trailBox.y + trailBox.height - 1);

    // Start and latest sit where their points are: the oldest point is the most southern one.
    const start = (await trail.locator('.trail-start').boundingBox())!;
    const latest = (await trail.locator('.trail-latest').boundingBox())!;
    expect(start.y).toBeGreaterThan(latest.y + 20);
    expect(start.x).toBeLessThan(latest.x - 20);

    const oldest = rows.filter({ hasText: '48.85840, 2.29450' });
    await oldest.click();
    const chosen = trail.locator('.trail-chosen');
    await visible(chosen);
    const chosenBox = (await chosen.boundingBox())!;
    expect(Math.abs(chosenBox.x + chosenBox.width / 2 - (start.x + start.width / 2))).toBeLessThan(3);
    expect(Math.abs(chosenBox.y + chosenBox.height / 2 - (start.y + start.height / 2))).toBeLessThan(3);
    await expect.poll(() => opened.length).toBe(1);
    await page.context().close();
  });
});
