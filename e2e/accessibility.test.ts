// Every screen of both phones checked by axe-core, failing on any serious or
// critical violation or on a control smaller than 44 × 44 px; and the main
// screens at twice the phone's text size, failing on a label that spills out
// of its control or is cut off.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  appTookOver,
  exact,
  gone,
  newPhone,
  pairChild,
  registerParent,
  setupSuite,
  signInParent,
  tab,
  visible,
} from './harness.ts';

/**
 * The three tests share this one setup, but each registers its own account, so no test depends on
 * the family, alerts or calls of another.
 */
const started = setupSuite();

/**
 * Kept as text because it is evaluated inside the page as source code, not imported into the test
 * process. It is read once and used again for every page.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * One shape for two sources, so that `report` can print both: violations found by axe-core, and
 * controls found too small by `targets`. In the first case `targets` holds axe's selectors, in the
 * second the control's label with its measured size.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it stands. The library is evaluated through
 * the DevTools protocol, which the page's content security policy does not
 * govern, rather than added as a script element, which it would block.
 */
async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Overlays and transitions settle first: axe judges what is drawn.
  await page.waitForTimeout(600);
  // The global `axe` lasts as long as the document does. Screens of the app that follow one
  // another in the same document reuse it, while a new page or a reload needs it evaluated again.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  // The expression runs in the page and only its result comes back, so the violations are first
  // reduced to plain strings and arrays. The page does not know the screen's name, hence the
  // `Omit`; it is added below. A node's `target` is itself a list, joined here into one string.
  const violations = (await page.evaluate(`window.axe.run(document, { resultTypes: ['violations'] }).then((r) =>
    r.violations.map((v) => ({ rule: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) })))`)) as Omit<
    Finding,
    'screen'
  >[];
  for (const violation of violations) {
    // axe-core also rates violations as minor or moderate; those are dropped here and cannot fail
    // a test.
    if (violation.impact === 'serious' || violation.impact === 'critical') findings.push({ screen, ...violation });
  }
}

/** Controls whose touch area is smaller than 44 × 44 px, shadow roots included (the slider's knob is in one). */
const SMALL_TARGETS = `(() => {
  const selector = 'ion-button, button:not(.button-native), ion-chip, [role="tab"], a[href], .range-knob-handle, .alert-button';
  const found = [];
  const visit = (root) => {
    for (const element of root.querySelectorAll(selector)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || getComputedStyle(element).visibility === 'hidden') continue;
      if (box.width < 43.5 || box.height < 43.5) {
        found.push((element.textContent.trim() || element.getAttribute('aria-label') || element.className).slice(0, 30) + ' ' + Math.round(box.width) + '×' + Math.round(box.height));
      }
    }
    for (const element of root.querySelectorAll('*')) if (element.shadowRoot) visit(element.shadowRoot);
  };
  visit(document);
  return found;
})()`;

/**
 * This does not wait for transitions itself. Each caller runs `audit` on the same screen just
 * before, and that wait serves both, so keep the order. The page script skips controls with no
 * size or hidden ones, and allows half a pixel for fractional layout: a button 43.6 px high
 * passes, one of 43.4 px is reported as 43.
 */
async function targets(page: Page, screen: string, findings: Finding[]): Promise<void> {
  for (const small of (await page.evaluate(SMALL_TARGETS)) as string[]) {
    findings.push({
      screen,
      rule: 'touch-target',
      impact: 'serious',
      help: 'smaller than 44 × 44 px',
      targets: [small],
    });
  }
}

/**
 * Findings become strings so that comparing with an empty list prints readable lines when a test
 * fails. Only the first four targets of a finding are shown: a rule broken by six elements names
 * four of them.
 */
function report(findings: Finding[]): string[] {
  return findings.map((f) => `${f.screen}: ${f.rule} (${f.impact}) ${f.help} — ${f.targets.slice(0, 4).join(' | ')}`);
}

/** A family made through the service: Dana with Mia sharing at a known place, one safe place and a few alerts. */
async function family(): Promise<{ email: string; password: string; parent: string; child: string }> {
  // The order matters: the account's token makes the invitation, the invitation's code gives the
  // child's token, and the child then reports with it. The screens below rely on the result: the
  // home waits for a child marker, the history for an entry, the place card for a place to remove,
  // and Activity for an urgent alert.
  const account = await started.client.register({ name: 'Dana' });
  const code = await started.client.invite(account.token);
  const { token: child } = await started.client.pair(code, 'Mia');
  await started.client.call(child, 'sharing', { enabled: true });
  await started.client.call(child, 'location', { lat: 48.8584, lon: 2.2945, accuracy: 12, battery: 80 });
  await started.client.call(account.token, 'addZone', { name: 'School', lat: 48.86, lon: 2.29, radius: 300 });
  await started.client.call(child, 'event', { kind: 'checkin' });
  await started.client.call(child, 'event', { kind: 'sos' });
  return { email: account.email, password: account.password, parent: account.token, child };
}

// Findings of all screens gather in one list that is checked at the end, so a run names every
// screen with a violation instead of stopping at the first. A wait that fails still ends the test
// at once, before that list is reported.
describe('axe-core', () => {
  it('finds nothing serious on the welcome screen, the parent’s screens and the call screen', async () => {
    const findings: Finding[] = [];
    const { email, password } = await family();
    // Camera and microphone are granted beforehand, so the voice call further down meets no
    // browser prompt that the test would have to answer.
    const page = await newPhone(started.browser, started.kinlet, { permissions: ['camera', 'microphone'] });
    // Each audit follows a wait for something that only its screen shows. Without it, axe could
    // judge the screen before and file the result under the wrong name.
    await visible(exact(page, 'I’m a parent'));
    await audit(page, 'welcome, landing', findings);
    await targets(page, 'welcome, landing', findings);
    await exact(page, 'I’m a parent').click();
    await visible(page.getByLabel('Your first name', { exact: true }));
    await audit(page, 'welcome, create account', findings);
    await targets(page, 'welcome, create account', findings);
    await exact(page, 'Already have an account? Sign in').click();
    await visible(exact(page, 'Welcome back.'));
    await audit(page, 'welcome, sign in', findings);
    await exact(page, 'New here? Create an account').click();
    await page.getByRole('button', { name: 'Close' }).click();
    await exact(page, 'Set up a child’s phone').click();
    await visible(page.getByLabel('10-character pairing code', { exact: true }));
    await audit(page, 'welcome, child', findings);
    await page.getByRole('button', { name: 'Close' }).click();

    await signInParent(page, email, password);
    await visible(page.locator('.location-card .child-marker'));
    // This adds to the 600 ms that `audit` waits itself, so the home is judged at least 1.6 s
    // after the child's marker shows.
    await page.waitForTimeout(1000);
    await audit(page, 'parent home with a child', findings);
    await targets(page, 'parent home with a child', findings);

    await page.getByRole('button', { name: 'Add child' }).click();
    await visible(exact(page, 'One use • Expires in 10 minutes'));
    await audit(page, 'pairing dialog', findings);
    await targets(page, 'pairing dialog', findings);
    await page.getByRole('button', { name: 'Done' }).click();
    // Wait until the dialog has gone before going on: while it is closing it could still cover the
    // next button, and its content would count in the next screen's audit.
    await gone(exact(page, 'One use • Expires in 10 minutes'));

    await page.getByRole('button', { name: 'Add place' }).click();
    await visible(page.locator('.place-editor').getByText('A familiar, safe place', { exact: true }));
    await audit(page, 'place editor', findings);
    await targets(page, 'place editor', findings);
    // The editor is left without saving, so the family keeps its single place. The step on the
    // place card needs that: a Playwright click fails when its locator matches two buttons.
    await page.keyboard.press('Escape');
    await gone(page.locator('.place-editor'));

    await page.getByRole('button', { name: 'View recent location history' }).click();
    await visible(exact(page, 'Mia’s recent locations'));
    await audit(page, 'history', findings);
    await page.getByRole('button', { name: 'Back' }).click();
    await gone(exact(page, 'Mia’s recent locations'));

    await page.locator('.zone-card').getByRole('button', { name: 'Remove place' }).click();
    await visible(exact(page, 'Remove this place?'));
    await audit(page, 'confirmation dialog', findings);
    await targets(page, 'confirmation dialog', findings);
    // Cancelled, not confirmed: the confirmation dialog is what is being checked, and the place
    // stays.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await gone(exact(page, 'Remove this place?'));

    await tab(page, 'Activity');
    await visible(page.locator('.alert-card.urgent'));
    await audit(page, 'activity', findings);
    await tab(page, 'Settings');
    await visible(exact(page, 'Your settings'));
    await audit(page, 'settings, parent', findings);
    await targets(page, 'settings, parent', findings);

    await tab(page, 'Family');
    // Mia exists only as a token in this test, with no phone open to answer, so the call stays in
    // its waiting state for as long as the audit needs.
    await exact(page, 'Voice call').click();
    await visible(exact(page, 'Waiting for your child to accept…'));
    await audit(page, 'call screen, waiting', findings);
    await page.getByRole('button', { name: 'End call' }).click();
    await gone(page.locator('.call-screen'));
    await page.context().close();

    // A second browser context shares no storage with the first, so this phone starts signed out,
    // and its new account has no child: the one state that `family` cannot provide.
    const empty = await newPhone(started.browser, started.kinlet);
    await registerParent(empty, { name: 'Ana' });
    await visible(empty.getByText('Your family starts here.', { exact: false }));
    await audit(empty, 'parent home without a child', findings);
    await targets(empty, 'parent home without a child', findings);
    await empty.context().close();

    expect(report(findings)).toEqual([]);
  });

  it('finds nothing serious on the child’s screens, the call prompt and the call screen', async () => {
    const findings: Finding[] = [];
    const account = await started.client.register({ name: 'Dana' });
    const code = await started.client.invite(account.token);
    // The page gets a fixed position and the permission to read it, so that Start sharing works
    // without a prompt. Camera and microphone serve the video call accepted later.
    const page = await newPhone(started.browser, started.kinlet, {
      geolocation: { latitude: 48.8584, longitude: 2.2945, accuracy: 10 },
      permissions: ['geolocation', 'camera', 'microphone'],
    });
    await pairChild(page, code, 'Mia');
    await visible(exact(page, 'Share your journey.'));
    await audit(page, 'child home, sharing off', findings);
    await targets(page, 'child home, sharing off', findings);
    await page.getByRole('button', { name: 'Start sharing' }).click();
    await visible(exact(page, 'LOCATION SHARING ON'));
    await audit(page, 'child home, sharing on', findings);
    await targets(page, 'child home, sharing on', findings);

    // No parent's phone is open here; the service client plays the parent with the account's
    // token. The account is new and has paired one phone, so the first device is Mia's.
    const { devices } = await started.client.call(account.token, 'state');
    await started.client.call(account.token, 'startCall', { device: devices[0]!.id, kind: 'video' });
    // The call is started from outside this page, so the prompt appears without any tap here and
    // has to reach the phone by way of the service.
    await visible(exact(page, 'Dana wants a video call'), 15_000);
    await audit(page, 'call prompt', findings);
    await targets(page, 'call prompt', findings);
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await visible(page.locator('.call-screen'));
    await audit(page, 'call screen, child', findings);
    await page.getByRole('button', { name: 'End call' }).click();
    await gone(page.locator('.call-screen'));

    await tab(page, 'Activity');
    await visible(exact(page, 'Family activity'));
    await audit(page, 'activity, child', findings);
    await tab(page, 'Settings');
    await visible(exact(page, 'Your settings'));
    await audit(page, 'settings, child', findings);
    await targets(page, 'settings, child', findings);
    await page.context().close();

    expect(report(findings)).toEqual([]);
  });
});

/**
 * Texts that spill out of the control or label that holds them, or that a
 * box with hidden overflow cuts off: each text run of the page (shadow roots
 * included) against its holders up the composed tree.
 */
const SPILLS = `(() => {
  // A text field's floating label sits on its outline by design: the field, not its inner label, is its box.
  const controls = new Set(['ION-BUTTON', 'BUTTON', 'ION-CHIP', 'ION-INPUT', 'ION-ITEM', 'ION-TAB-BUTTON', 'ION-TITLE']);
  const parentOf = (node) => node.assignedSlot || node.parentElement || (node.parentNode && node.parentNode.host) || null;
  const found = [];
  const visit = (root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_ELEMENT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeType === 1) {
        if (node.shadowRoot) visit(node.shadowRoot);
        continue;
      }
      if (!node.textContent.trim()) continue;
      // Text for screen readers only is clipped on purpose.
      if (node.parentElement && node.parentElement.closest('.visually-hidden')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const text = range.getBoundingClientRect();
      if (text.width === 0 || text.height === 0) continue;
      for (let holder = parentOf(node); holder && holder !== document.body; holder = parentOf(holder)) {
        if (holder.tagName === 'ION-CONTENT') break;
        const style = getComputedStyle(holder);
        // What a scrolling box holds can be scrolled to: its holders beyond it do not cut it off.
        if (['auto', 'scroll'].includes(style.overflowY) && holder.scrollHeight > holder.clientHeight) break;
        const control = controls.has(holder.tagName);
        // A box cuts off what leaves it along an axis whose overflow is hidden; a scrolling axis does not.
        const clipX = control || style.overflowX === 'hidden' || style.overflowX === 'clip';
        const clipY = control || style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (!clipX && !clipY) continue;
        const box = holder.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const outX = text.left < box.left - 1 || text.right > box.right + 1;
        // A floating label rides on the outline's top edge; below and beside the field nothing may show.
        const above = holder.tagName !== 'ION-INPUT' && text.top < box.top - 1;
        const outY = above || text.bottom > box.bottom + 1;
        const cut = style.textOverflow === 'ellipsis' && holder.scrollWidth > holder.clientWidth + 1;
        if ((clipX && outX) || (clipY && outY) || cut) {
          found.push(JSON.stringify(node.textContent.trim().slice(0, 40)) + ' in ' + holder.tagName.toLowerCase() + (holder.className && typeof holder.className === 'string' ? '.' + holder.className.trim().split(/\\s+/).join('.') : ''));
          break;
        }
      }
    }
  };
  visit(document);
  return [...new Set(found)];
})()`;

/**
 * Each text run is compared with the boxes around it, going outwards, and the first box that it
 * leaves or that shortens it gives one entry. One pixel is tolerated: in a button ending at 200
 * px, text ending at 201 passes and at 201.5 is reported. The search stops at a box that scrolls,
 * since its content can be reached. Both page scripts are template strings, so a backslash in them
 * must be doubled, as in `\\s+`.
 */
async function spills(page: Page, screen: string, found: string[]): Promise<void> {
  await page.waitForTimeout(600);
  for (const spill of (await page.evaluate(SPILLS)) as string[]) found.push(`${screen}: ${spill}`);
}

/** The phone's text size setting at 200 %: the browser's default font size doubled, which rem and em follow. */
async function largeText(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // Chromium's defaults are 16 px for standard and 13 px for fixed-width text, hence 32 and 26.
  // Text sized in rem doubles with them, while a size given in px stays as it is.
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
}

describe('text at 200 %', () => {
  it('keeps every label inside its control on the main screens of both phones', async () => {
    const found: string[] = [];
    const { email, password } = await family();
    const parent = await newPhone(started.browser, started.kinlet);
    await largeText(parent);
    // The size was set on a page that was already open; loading it again makes the app start and
    // lay itself out at the large size, as on a phone set up that way.
    await parent.reload();
    // index.html carries a welcome page that is drawn before any script runs, so a visible label
    // alone would not show that the app is ready to take the taps below.
    await appTookOver(parent);
    await visible(exact(parent, 'I’m a parent'));
    await spills(parent, 'welcome, landing', found);
    await exact(parent, 'I’m a parent').click();
    await visible(parent.getByLabel('Your first name', { exact: true }));
    await spills(parent, 'welcome, create account', found);
    await exact(parent, 'Already have an account? Sign in').click();
    await visible(exact(parent, 'Welcome back.'));
    await parent.getByLabel('Email address', { exact: true }).fill(email);
    await parent.getByLabel('Password', { exact: true }).fill(password);
    // The exact name matters: without it, Playwright matches part of a name regardless of case,
    // and other buttons that mention signing in could match too.
    await parent.getByRole('button', { name: 'Sign in', exact: true }).click();
    await visible(parent.locator('.location-card .child-marker'));
    await spills(parent, 'parent home', found);
    await parent.getByRole('button', { name: 'Add child' }).click();
    await visible(parent.locator('.pairing-code'));
    await spills(parent, 'pairing dialog', found);
    // However it fits, one tap selects the whole code.
    const pairingCode = parent.locator('.pairing-code');
    // At this text size the code may be laid out differently, so the tap is tested here. The
    // selection is read back as text and must be exactly ten capitals or digits: half a code, or
    // one with a space or line break inside, is a finding. It is added to the list rather than
    // thrown, so the remaining screens are still checked.
    await pairingCode.click();
    const selected = await parent.evaluate(() => String(window.getSelection()));
    if (!/^[A-Z0-9]{10}$/.test(selected))
      found.push(`pairing dialog: a tap on the code selects ${JSON.stringify(selected)}`);
    await parent.getByRole('button', { name: 'Done' }).click();
    await gone(parent.locator('.pairing-code'));
    await parent.getByRole('button', { name: 'View recent location history' }).click();
    // Waiting for an entry, not just for the list, makes sure that there is text to measure; the
    // entry comes from the position that `family` reported.
    await visible(parent.locator('.history-list ion-item'));
    await spills(parent, 'history', found);
    await parent.getByRole('button', { name: 'Back' }).click();
    await gone(parent.locator('.history-list'));
    await exact(parent, 'Voice call').click();
    await visible(parent.locator('.call-screen'));
    await spills(parent, 'call screen', found);
    // Back leaves the call screen without using End call, and the next step goes on from the home
    // underneath.
    await parent.locator('.call-screen').getByRole('button', { name: 'Back' }).click();
    await gone(parent.locator('.call-screen'));
    await parent.getByRole('button', { name: 'Add place' }).click();
    await visible(parent.locator('.place-editor'));
    await spills(parent, 'place editor', found);
    await parent.keyboard.press('Escape');
    await gone(parent.locator('.place-editor'));
    await tab(parent, 'Activity');
    await visible(parent.locator('.alert-card.urgent'));
    await spills(parent, 'activity', found);
    await tab(parent, 'Settings');
    await visible(exact(parent, 'Your settings'));
    await spills(parent, 'settings', found);
    await parent.context().close();

    // The code that `family` made was used up by Mia's phone, so a second child needs a new one.
    // Signing in through the service gives a token for it, as the parent's phone is closed by now.
    const code = await started.client.invite(await started.client.login(email, password));
    const child = await newPhone(started.browser, started.kinlet);
    // The text size belongs to the page it was set on, so the second phone needs its own setting
    // and its own reload.
    await largeText(child);
    await child.reload();
    await appTookOver(child);
    await exact(child, 'Set up a child’s phone').click();
    await visible(child.getByLabel('10-character pairing code', { exact: true }));
    await spills(child, 'welcome, child', found);
    await child.getByLabel('Child’s first name', { exact: true }).fill('Leo');
    await child.getByLabel('10-character pairing code', { exact: true }).fill(code);
    await child.getByRole('button', { name: 'Connect this phone', exact: true }).click();
    await visible(exact(child, 'Share your journey.'));
    await spills(child, 'child home', found);
    await child.context().close();

    // Both phones write to the same list, so one failure shows the spills of the parent's and the
    // child's screens together, each led by its screen's name.
    expect(found).toEqual([]);
  });
});
