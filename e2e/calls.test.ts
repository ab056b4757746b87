// Family calls between two phones through the real service: each phone is a
// Chromium of its own with its own fake camera (solid red for the parent,
// solid blue for the child), so a pixel of the remote video tells who is seen.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  api,
  type CallingFamily,
  callingFamily,
  type Kinlet,
  launchBrowser,
  newPhone,
  screenshot,
  signInParent,
  startKinlet,
} from './harness.ts';
import { startTurn, turnAvailable, type TurnServer } from './turn.ts';

const LIVE = 'Live • Both phones are aware of this call';
const WAITING = 'Waiting for your child to accept…';
/**
 * The folder is a child of the repository root, and `beforeAll` creates it before making a fresh
 * `media-` folder inside, because `mkdtempSync` fails when the parent folder is missing.
 */
const tmp = join(resolve(import.meta.dirname, '..'), '.e2e-tmp');

type Rgb = [number, number, number];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];

/** A short solid-colour clip in the YUV4MPEG2 format Chromium's fake camera plays in a loop. */
function writeY4m(path: string, [r, g, b]: Rgb): void {
  const width = 320;
  const height = 240;
  // Full-range conversion, as `C420jpeg` in the header promises. RED gives y 76, u 85 and v 255.5,
  // which rounds to 256. BLUE gives y 29, u 256 and v 107.
  const y = Math.round(0.299 * r + 0.587 * g + 0.114 * b);
  const u = Math.round(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
  const v = Math.round(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
  // A 4:2:0 frame holds the Y plane, then U, then V, with the colour planes halved both ways:
  // 76800 + 19200 + 19200 bytes after the `FRAME` line. The clamp is needed because `Buffer.alloc`
  // keeps only the low byte of its fill, so 256 would become 0 and turn the red or blue into
  // another colour.
  const frame = Buffer.concat([
    Buffer.from('FRAME\n'),
    Buffer.alloc(width * height, y),
    Buffer.alloc((width / 2) * (height / 2), Math.min(255, Math.max(0, u))),
    Buffer.alloc((width / 2) * (height / 2), Math.min(255, Math.max(0, v))),
  ]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  // Five identical frames at 30 per second make a clip of a sixth of a second, which is enough
  // because it loops and nothing in it moves.
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: 5 }, () => frame)]));
}

/** The colour at the centre of this phone's remote video, read through a canvas in the page. */
async function remoteColour(page: Page): Promise<Rgb | null> {
  // This function is serialised and run inside the page, so it can't use constants or helpers of
  // this file. Only its plain return value comes back.
  return page.evaluate(() => {
    const video = document.querySelector<HTMLVideoElement>('video.call-remote-video');
    // A video element exists before its first frame is decoded, and until then its width is 0.
    // Null means "no picture yet", which `near` treats as no match, so a poll simply tries again.
    if (!video || video.videoWidth === 0) return null;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.drawImage(video, 0, 0);
    // One pixel is read as four bytes: red, green, blue and an alpha that is dropped. The centre
    // is used because it is furthest from any black bars or edge blur.
    const [r = 0, g = 0, b = 0] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return [r, g, b] as Rgb;
  });
}

/**
 * Video coding shifts colours, so each channel may be off by up to 59. Against BLUE, [20, 10, 210]
 * passes, while black fails on its blue channel (255 off) and so can't pass for a picture.
 */
function near(colour: Rgb | null, expected: Rgb): boolean {
  return colour !== null && colour.every((channel, i) => Math.abs(channel - (expected[i] ?? 0)) < 60);
}

/** Whether the microphone track that this phone captured is enabled. */
async function microphoneEnabled(page: Page): Promise<boolean | null> {
  return page.evaluate(() => {
    const preview = document.querySelector<HTMLVideoElement>('video.call-local-video');
    // The captured stream is reached through the local preview, so this works only in a video
    // call: a voice call shows no video element and gives null. Null also stands for a stream
    // without an audio track, which keeps "no microphone" apart from "muted".
    const stream = preview?.srcObject;
    if (!(stream instanceof MediaStream)) return null;
    return stream.getAudioTracks()[0]?.enabled ?? null;
  });
}

/**
 * Undefined entries are skipped, so teardown still works when setup failed before the phones
 * existed.
 */
async function closeContexts(...pages: (Page | undefined)[]): Promise<void> {
  for (const page of pages) await page?.context().close();
}

/** Parent taps a tile, child accepts the prompt; both phones go live. */
async function connect({ parent, child, parentName }: CallingFamily, kind: 'audio' | 'video'): Promise<void> {
  await parent.getByText(kind === 'video' ? 'Video call' : 'Voice call', { exact: true }).click();
  await parent.getByText(WAITING, { exact: true }).waitFor();
  // The child learns of the call from its own state poll, which runs every 5 s, so 10 s leaves
  // room for a poll that has just passed. The prompt carries the `kind` word itself, while the
  // tile says "Voice call" for `audio`.
  await child.getByText(`${parentName} wants a ${kind} call`, { exact: true }).waitFor({ timeout: 10_000 });
  await child.getByRole('button', { name: 'Accept', exact: true }).click();
  await bothLive(parent, child);
}

/** Waits until both phones show the live status line; on failure, tells what each showed. */
async function bothLive(parent: Page, child: Page): Promise<void> {
  try {
    // Both waits run side by side, so the two phones share one 20 s window and a failure on either
    // ends the wait.
    await Promise.all([
      parent.getByText(LIVE, { exact: true }).waitFor({ timeout: 20_000 }),
      child.getByText(LIVE, { exact: true }).waitFor({ timeout: 20_000 }),
    ]);
  } catch (error) {
    // `allTextContents` doesn't wait: a phone with no status line gives an empty list, which
    // prints as nothing after its name. The timeout error is kept as the cause.
    const shown = await Promise.all([parent, child].map((page) => page.locator('.call-status').allTextContents()));
    throw new Error(`Not live on both phones (parent: ${shown[0]}; child: ${shown[1]})`, { cause: error });
  }
}

/** Closes an ended call page and waits for the home screen under it. */
async function closeEnded(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Close', exact: true }).click();
  await page.locator('.call-screen').waitFor({ state: 'detached' });
}

// The tests run in order on one pair of phones and one service. Each must therefore leave both
// phones on the home screen with no call in progress.
describe('family calls', () => {
  let kinlet: Kinlet;
  let parentBrowser: Browser;
  let childBrowser: Browser;
  let phones: CallingFamily;

  // The clips must be on disk before the browsers start, as their paths are given as launch flags.
  // Such a flag holds for a whole browser process, which is why the two colours need two browsers.
  beforeAll(async () => {
    mkdirSync(tmp, { recursive: true });
    const media = mkdtempSync(join(tmp, 'media-'));
    writeY4m(join(media, 'red.y4m'), RED);
    writeY4m(join(media, 'blue.y4m'), BLUE);
    kinlet = await startKinlet();
    parentBrowser = await launchBrowser([`--use-file-for-fake-video-capture=${join(media, 'red.y4m')}`]);
    childBrowser = await launchBrowser([`--use-file-for-fake-video-capture=${join(media, 'blue.y4m')}`]);
    phones = await callingFamily(kinlet, parentBrowser, childBrowser);
  });

  // The optional chaining covers a setup that stopped halfway, where later variables were never
  // assigned. The phones go first and the service last, so no page outlives what it talks to.
  afterAll(async () => {
    await closeContexts(phones?.parent, phones?.child);
    await parentBrowser?.close();
    await childBrowser?.close();
    await kinlet?.stop();
  });

  it('connects a video call both ways, mutes the microphone, and tells the parent when the child ends', async () => {
    const { parent, child } = phones;
    await connect(phones, 'video');
    // The colours cross over: the parent must see the child's blue and the child the parent's red.
    // A phone that showed its own camera as the remote picture would fail here.
    await expect.poll(() => remoteColour(parent), { timeout: 10_000 }).toSatisfy((c: Rgb | null) => near(c, BLUE));
    await expect.poll(() => remoteColour(child), { timeout: 10_000 }).toSatisfy((c: Rgb | null) => near(c, RED));
    for (const page of [parent, child]) {
      await page.getByText('Family video call', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Switch camera', exact: true }).waitFor();
    }
    await screenshot(parent, 'call-video-live-parent');
    await screenshot(child, 'call-video-live-child');

    // The track is read once, without polling, so the button has to switch it by the time the
    // click returns. The button's name changes with the state, so finding "Unmute microphone" also
    // shows that the label followed.
    expect(await microphoneEnabled(child)).toBe(true);
    await child.getByRole('button', { name: 'Mute microphone', exact: true }).click();
    expect(await microphoneEnabled(child)).toBe(false);
    await child.getByRole('button', { name: 'Unmute microphone', exact: true }).click();
    expect(await microphoneEnabled(child)).toBe(true);

    // The phone that hangs up loses its call page by itself, while the other keeps a page saying
    // that the call ended, with a "Close" button.
    await child.getByRole('button', { name: 'End call', exact: true }).click();
    await child.locator('.call-screen').waitFor({ state: 'detached' });
    // One poll is 2 s; allow it and its request.
    await parent.getByText('Call ended', { exact: true }).waitFor({ timeout: 3_000 });
    await parent.getByRole('button', { name: 'Close', exact: true }).waitFor();
    // `count` looks only once, so it comes after the wait for "Close", when the page has already
    // switched to its ended form.
    expect(await parent.getByRole('button', { name: 'Mute microphone' }).count()).toBe(0);
    await screenshot(parent, 'call-ended-parent');
    await closeEnded(parent);
  });

  it('keeps a voice call to sound only', async () => {
    const { parent, child } = phones;
    // The steps of `connect` are written out here because the prompt's wording has to be checked
    // before it is accepted: for a voice call it names the microphone alone.
    await parent.getByText('Voice call', { exact: true }).click();
    await child
      .getByText('Accepting turns on your microphone. You can end the call at any time.', { exact: true })
      .waitFor({ timeout: 10_000 });
    await child.getByRole('button', { name: 'Accept', exact: true }).click();
    await bothLive(parent, child);
    for (const page of [parent, child]) {
      await page.getByText('Family voice call', { exact: true }).waitFor();
      // Neither a remote picture nor a local preview may exist. The title was awaited just before,
      // so the page is up when these counts are taken.
      expect(await page.locator('.call-screen video').count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Switch camera' }).count()).toBe(0);
      await page.getByRole('button', { name: 'Mute microphone', exact: true }).waitFor();
      // The other phone's sound is playing.
      await expect
        .poll(() =>
          page.evaluate(() => {
            // Three things must hold together: a stream is attached, it has an audio track, and
            // the element isn't paused. An element blocked from playing would pass the first two.
            const audio = document.querySelector<HTMLAudioElement>('.call-screen audio');
            return (
              audio?.srcObject instanceof MediaStream && audio.srcObject.getAudioTracks().length > 0 && !audio.paused
            );
          }),
        )
        .toBe(true);
    }
    await screenshot(parent, 'call-voice-live-parent');
    await screenshot(child, 'call-voice-live-child');
    await parent.getByRole('button', { name: 'End call', exact: true }).click();
    await child.getByText('Call ended', { exact: true }).waitFor({ timeout: 3_000 });
    await screenshot(child, 'call-ended-child');
    await closeEnded(child);
  });

  it('shows the parent the declined status', async () => {
    const { parent, child, parentName } = phones;
    await parent.getByText('Video call', { exact: true }).click();
    await child.getByText(`${parentName} wants a video call`, { exact: true }).waitFor({ timeout: 10_000 });
    await child
      .getByText('Accepting turns on your camera and microphone. You can end the call at any time.', { exact: true })
      .waitFor();
    await screenshot(child, 'call-prompt-child');
    await child.getByRole('button', { name: 'Decline', exact: true }).click();
    // Declining removes the prompt without opening a call page on the child's phone, so only the
    // parent has a page to close at the end.
    await child.getByText(`${parentName} wants a video call`, { exact: true }).waitFor({ state: 'detached' });
    await parent.getByText('Call declined', { exact: true }).waitFor({ timeout: 3_000 });
    await closeEnded(parent);
  });

  it('takes the child’s prompt away when the parent gives up before an answer', async () => {
    const { parent, child, parentName } = phones;
    await parent.getByText('Voice call', { exact: true }).click();
    // A locator searches anew on each use, so this one serves both to see the prompt appear and to
    // see it go.
    const prompt = child.getByText(`${parentName} wants a audio call`, { exact: true });
    await prompt.waitFor({ timeout: 10_000 });
    await parent.getByRole('button', { name: 'End call', exact: true }).click();
    await parent.locator('.call-screen').waitFor({ state: 'detached' });
    // The clock starts once the parent's own call page is gone, so the time measured is what the
    // child's phone needs to notice, not what the parent's needs to hang up.
    const gaveUp = Date.now();
    // The child's state poll runs every 5 s.
    await prompt.waitFor({ state: 'detached', timeout: 5_500 });
    expect(Date.now() - gaveUp).toBeLessThan(5_500);
  });

  it('tells a second phone of the parent that the child is already in a call, which goes on', async () => {
    const { parent, child } = phones;
    await connect(phones, 'audio');
    // The same parent account is used on a further phone, so the refusal comes from the child's
    // phone being busy and not from a missing right to call it.
    const other = await newPhone(parentBrowser, kinlet);
    try {
      await signInParent(other, phones.email, phones.password);
      const tile = other.getByText('Voice call', { exact: true });
      await tile.waitFor({ timeout: 15_000 });
      await tile.click();
      await other.getByText('That phone is already in a call.', { exact: true }).waitFor({ timeout: 5_000 });
      // The refusal must appear on the home screen. This is read after the message is visible, so
      // a call page opened by the tap would be counted.
      expect(await other.locator('.call-screen').count()).toBe(0);
      await screenshot(other, 'call-refused-second-parent-phone');
    } finally {
      // Closed even when a check fails, so that the extra phone isn't left running beside the
      // later tests.
      await other.context().close();
    }
    // Past a poll of each phone: the call is still live on both.
    await parent.waitForTimeout(2_500);
    // The short timeout is deliberate: the line should already be there, and a longer wait could
    // hide a call that dropped and came back.
    for (const page of [parent, child]) await page.getByText(LIVE, { exact: true }).waitFor({ timeout: 1_000 });
    await parent.getByRole('button', { name: 'End call', exact: true }).click();
    await child.getByText('Call ended', { exact: true }).waitFor({ timeout: 3_000 });
    await closeEnded(child);
    await parent.locator('.call-screen').waitFor({ state: 'detached' });
  });

  it('ends the call on both phones when the parent goes back during a live call', async () => {
    const { parent, child } = phones;
    await connect(phones, 'video');
    // Going back counts as hanging up: the parent's page closes and the child is told, as with
    // "End call".
    await parent.goBack();
    await parent.locator('.call-screen').waitFor({ state: 'detached', timeout: 5_000 });
    await child.getByText('Call ended', { exact: true }).waitFor({ timeout: 3_000 });
    // Once the call has ended, back closes the page at once.
    await child.goBack();
    await child.locator('.call-screen').waitFor({ state: 'detached', timeout: 2_000 });
    // The tile shows that going back ended on the parent's home screen and did not leave the app.
    await parent.getByText('Video call', { exact: true }).waitFor();
  });
});

/**
 * Worked out while the file loads, because `skipIf` needs its answer when the tests are collected,
 * before any `beforeAll` runs.
 */
const turnMissing = !turnAvailable();
if (turnMissing) console.warn('Skipping the TURN relay call: coturn’s turnserver is not installed.');

describe.skipIf(turnMissing)('a call relayed through TURN', () => {
  let turn: TurnServer;
  let kinlet: Kinlet;
  let browser: Browser;
  let phones: CallingFamily | undefined;

  // The relay starts first because the service is given its addresses and secret at launch. One
  // browser with no colour clip is enough, since this suite looks at the connection's route and
  // not at the picture.
  beforeAll(async () => {
    turn = await startTurn();
    kinlet = await startKinlet({ KINLET_TURN_URLS: turn.urls.join(','), KINLET_TURN_SECRET: turn.secret });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await closeContexts(phones?.parent, phones?.child);
    await browser?.close();
    await kinlet?.stop();
    await turn?.stop();
  });

  it('connects with relay candidates only, using the service’s TURN credentials', async () => {
    // The relay's credentials go only to the phones of a call in progress.
    const stranger = await api(kinlet).register();
    expect(await api(kinlet).send(stranger.token, 'ice')).toEqual({
      status: 403,
      body: { error: 'Connection details are only given to the two phones of a call in progress.' },
    });

    phones = await callingFamily(kinlet, browser, browser);
    // An init script runs only when a document loads, before the page's own scripts. The phones
    // are already open, so each is reloaded for the app to find the replaced class.
    for (const page of [phones.parent, phones.child]) {
      // Force every connection of the page through the relay and keep hold of it.
      await page.context().addInitScript(() => {
        const Native = window.RTCPeerConnection;
        const opened: RTCPeerConnection[] = [];
        // The list hangs on `window` so that later `evaluate` calls, which share no variables with
        // this script, can reach the connections.
        (window as unknown as { kinletConnections: RTCPeerConnection[] }).kinletConnections = opened;
        class Relayed extends Native {
          constructor(configuration?: RTCConfiguration) {
            // The policy comes after the spread, so `relay` wins over whatever the app passes,
            // while the app's servers and credentials are kept. The call can then connect only if
            // those credentials work.
            super({ ...configuration, iceTransportPolicy: 'relay' });
            opened.push(this);
          }
        }
        window.RTCPeerConnection = Relayed;
      });
      await page.reload();
    }
    await phones.parent.getByText('Video call', { exact: true }).waitFor({ timeout: 15_000 });
    await connect(phones, 'video');

    for (const page of [phones.parent, phones.child]) {
      // A phone may nominate its pair a moment after the call shows live.
      const nominated = () =>
        page.evaluate(async () => {
          const [connection] = (window as unknown as { kinletConnections: RTCPeerConnection[] }).kinletConnections;
          if (!connection) return [];
          type Report = {
            id: string;
            type: string;
            state?: string;
            nominated?: boolean;
            localCandidateId?: string;
            candidateType?: string;
          };
          // A candidate pair names its local candidate only by id, so the reports are indexed
          // first and the type is looked up from there. A failed lookup becomes the text
          // "undefined", which fails the comparison with `relay` below.
          const reports = new Map<string, Report>();
          (await connection.getStats()).forEach((report: Report) => reports.set(report.id, report));
          return [...reports.values()]
            .filter((pair) => pair.type === 'candidate-pair' && pair.state === 'succeeded' && pair.nominated)
            .map((pair) => String(reports.get(pair.localCandidateId ?? '')?.candidateType));
        });
      let types = await nominated();
      // Up to 20 further tries, 500 ms apart, give about 10 s for a pair to be nominated. If none
      // is, the length check fails, so an empty list can't slip through.
      for (let tries = 0; types.length === 0 && tries < 20; tries += 1) {
        await page.waitForTimeout(500);
        types = await nominated();
      }
      expect(types.length).toBeGreaterThan(0);
      // Comparing sets allows several nominated pairs but no other type: ["relay", "relay"]
      // passes, ["relay", "host"] fails.
      expect(new Set(types)).toEqual(new Set(['relay']));
      const configured = await page.evaluate(() => {
        const [connection] = (window as unknown as { kinletConnections: RTCPeerConnection[] }).kinletConnections;
        // `urls` may be a single string or a list. Wrapping and flattening brings both to a list,
        // so "a" becomes ["a"] and ["a", "b"] stays as it is.
        return connection?.getConfiguration().iceServers?.flatMap((server) => [server.urls].flat()) ?? [];
      });
      expect(configured).toEqual(expect.arrayContaining(turn.urls));
    }
    await phones.parent.getByRole('button', { name: 'End call', exact: true }).click();
    await phones.child.getByText('Call ended', { exact: true }).waitFor({ timeout: 3_000 });
  });
});
