// The parent's map keeps the child in view: an untouched camera follows the
// marker as the child walks away; once the parent has dragged the map it stays
// put, and "Show <name>" brings the child back and follows again.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { exact, gone, newPhone, setupSuite, signInParent, visible } from './harness.ts';

const started = setupSuite();

const START = { lat: 48.8584, lon: 2.2945 };
/** Degrees of latitude for a distance north, in metres. */
const north = (metres: number): number => START.lat + metres / 111_320;

async function family(): Promise<{ email: string; password: string; child: string }> {
  const { client } = started;
  const parent = await client.register({ name: 'Dana' });
  const { token: child } = await client.pair(await client.invite(parent.token), 'Mia');
  await client.call(child, 'sharing', { enabled: true });
  await client.call(child, 'location', { ...START, accuracy: 10, battery: 80 });
  return { email: parent.email, password: parent.password, child };
}

interface Offset {
  /** The marker's centre from the map's centre, in pixels. */
  dx: number;
  dy: number;
  /** Whether the marker's centre is inside the map. */
  inside: boolean;
}

async function markerOffset(page: Page): Promise<Offset> {
  const card = page.locator('.location-card');
  const map = (await card.locator('.map-view').boundingBox())!;
  const marker = (await card.locator('.child-marker').boundingBox())!;
  const x = marker.x + marker.width / 2;
  const y = marker.y + marker.height / 2;
  return {
    dx: x - (map.x + map.width / 2),
    dy: y - (map.y + map.height / 2),
    inside: x >= map.x && x <= map.x + map.width && y >= map.y && y <= map.y + map.height,
  };
}

/** Waits (through the next poll and the camera's eased move) until the marker's offset meets `check`. */
async function offsetUntil(page: Page, check: (offset: Offset) => boolean): Promise<Offset> {
  const deadline = Date.now() + 15_000;
  let offset = await markerOffset(page);
  while (!check(offset)) {
    if (Date.now() > deadline) throw new Error(`the marker stayed at ${JSON.stringify(offset)}`);
    await page.waitForTimeout(200);
    offset = await markerOffset(page);
  }
  return offset;
}

const centred = (offset: Offset): boolean => Math.abs(offset.dx) < 6 && Math.abs(offset.dy) < 6;

/**
 * Posts the child's position `metres` north of the start and waits until the
 * parent's phone has received it and the camera has had time to ease after it.
 */
async function walk(page: Page, child: string, metres: number): Promise<void> {
  const lat = north(metres);
  const received = page.waitForResponse(async (response) => {
    if (!response.url().endsWith('/v1/state')) return false;
    const state = (await response.json()) as { devices?: { lat: number | null }[] };
    return state.devices?.some((device) => device.lat !== null && Math.abs(device.lat - lat) < 1e-7) ?? false;
  });
  await started.client.call(child, 'location', { lat, lon: START.lon, accuracy: 10, battery: 80 });
  await received;
  // The eased move takes 0.6 s.
  await page.waitForTimeout(1500);
}

async function openMap(): Promise<{ page: Page; child: string }> {
  const { email, password, child } = await family();
  const page = await newPhone(started.browser, started.kinlet);
  await signInParent(page, email, password);
  await visible(page.locator('.location-card canvas.maplibregl-canvas'));
  await offsetUntil(page, centred);
  return { page, child };
}

describe('the map of a walking child', () => {
  it('follows the marker while the parent has not moved the map', async () => {
    const { page, child } = await openMap();
    for (const metres of [300, 1000, 3000]) {
      await walk(page, child, metres);
      expect(centred(await markerOffset(page)), `${metres} m`).toBe(true);
      expect(await page.locator('.map-show-child').count()).toBe(0);
    }
    await page.context().close();
  });

  it('stays where the parent dragged it and brings the child back on "Show Mia"', async () => {
    const { page, child } = await openMap();
    const map = (await page.locator('.location-card .map-view').boundingBox())!;
    await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
    await page.mouse.down();
    await page.mouse.move(map.x + map.width / 2 + 60, map.y + map.height / 2 + 30, { steps: 8 });
    await page.mouse.up();
    // The drag's momentum carries the map on for a moment after the release.
    await page.waitForTimeout(1500);
    const dragged = await markerOffset(page);
    expect(dragged.dx).toBeGreaterThan(30);

    // 300 m north is still in view: the camera stays, nothing is offered.
    await walk(page, child, 300);
    const near = await markerOffset(page);
    expect(near.inside).toBe(true);
    expect(near.dy).toBeLessThan(dragged.dy - 40);
    expect(Math.abs(near.dx - dragged.dx)).toBeLessThan(3);
    expect(await page.locator('.map-show-child').count()).toBe(0);

    // 1 km north is out of view: the camera still stays, and the control shows.
    await walk(page, child, 1000);
    const away = await markerOffset(page);
    expect(away.inside).toBe(false);
    expect(Math.abs(away.dx - dragged.dx)).toBeLessThan(3);
    const show = page.getByRole('button', { name: 'Show Mia', exact: true });
    await visible(show);

    await show.click();
    await offsetUntil(page, centred);
    await gone(exact(page, 'Show Mia'));

    // Following again: 3 km north keeps the child in the middle.
    await walk(page, child, 3000);
    expect(centred(await markerOffset(page))).toBe(true);
    expect(await page.locator('.map-show-child').count()).toBe(0);
    await page.context().close();
  });
});
