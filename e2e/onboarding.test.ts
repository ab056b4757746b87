// Onboarding against the real service: the welcome screen's three modes,
// creating an account, signing in on a second phone, pairing a child phone,
// a session that survives a reload, a revoked phone returning to the welcome
// screen, and the banner while the service cannot be reached.
import { describe, expect, it } from 'vitest';

import {
  exact,
  gone,
  newPhone,
  pairChild,
  registerParent,
  screenshot,
  setupSuite,
  signInParent,
  uniqueEmail,
  visible,
} from './harness.ts';

/**
 * Every test below shares this one service and browser, so each registers its own account and
 * closes the contexts of the pages it opened.
 */
const started = setupSuite();

describe('welcome screen', () => {
  it('shows its three modes and creates a parent account that lands on the home frame', async () => {
    const page = await newPhone(started.browser, started.kinlet);
    await visible(exact(page, 'I’m a parent'));
    await visible(exact(page, 'Set up a child’s phone'));
    // count() reads the page at once without waiting, so a zero proves something only because the
    // two landing choices were awaited first.
    expect(await page.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await screenshot(page, 'welcome-landing');

    await exact(page, 'Set up a child’s phone').click();
    await visible(page.getByLabel('Child’s first name', { exact: true }));
    // Never submitted: the name only has to outlive Close and the change of mode, where it is read
    // back.
    await page.getByLabel('Child’s first name', { exact: true }).fill('Sam');
    await screenshot(page, 'welcome-child');
    await page.getByRole('button', { name: 'Close' }).click();

    await exact(page, 'I’m a parent').click();
    // The first name is one input shared by both modes.
    expect(await page.getByLabel('Your first name', { exact: true }).inputValue()).toBe('Sam');
    await screenshot(page, 'welcome-parent-create');
    await exact(page, 'Already have an account? Sign in').click();
    await visible(exact(page, 'Welcome back.'));
    // The sign-in heading was awaited above, so this zero describes the new mode and not a form
    // still changing.
    expect(await page.getByLabel('Your first name', { exact: true }).count()).toBe(0);
    await screenshot(page, 'welcome-parent-sign-in');
    await exact(page, 'New here? Create an account').click();
    await page.getByRole('button', { name: 'Close' }).click();

    await registerParent(page, { name: 'Dana' });
    for (const label of ['Family', 'Activity', 'Settings']) await visible(exact(page, label));
    await visible(page.getByRole('button', { name: 'Refresh' }));
    await screenshot(page, 'home-parent');
    await page.context().close();
  });

  it('shows the service’s refusal in red and keeps the inputs', async () => {
    // Registered through the API, so the address is known to the service and only the password
    // typed below is wrong.
    const account = await started.client.register();
    const page = await newPhone(started.browser, started.kinlet);
    await exact(page, 'I’m a parent').click();
    await exact(page, 'Already have an account? Sign in').click();
    await page.getByLabel('Email address', { exact: true }).fill(account.email);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    // Role names match by substring unless exact is set, so a longer label containing these words
    // could match too.
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const error = page.getByRole('alert');
    await visible(error);
    // Only the presence of some text is checked, not its wording. A null textContent gives
    // undefined here, which fails the comparison as well.
    expect((await error.textContent())?.length).toBeGreaterThan(0);
    expect(await page.getByLabel('Email address', { exact: true }).inputValue()).toBe(account.email);
    // Only the password is typed again, so this second attempt succeeds only with the address that
    // the refused one left in place.
    await page.getByLabel('Password', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await visible(exact(page, 'Family'));
    await page.context().close();
  });
});

describe('typed input', () => {
  it('sends an address at a non-ASCII domain and a name of 40 emoji exactly as typed', async () => {
    const page = await newPhone(started.browser, started.kinlet);
    await exact(page, 'I’m a parent').click();
    const name = page.getByLabel('Your first name', { exact: true });
    // insertText goes to whatever has the focus, so the field must be clicked first.
    await name.click();
    await page.keyboard.insertText('🙂'.repeat(41));
    // Spreading counts code points. Each of these emoji takes two UTF-16 units, so 40 of them have
    // a length of 80, and a limit counted in units would keep only 20 of the 41 typed.
    expect([...(await name.inputValue())]).toHaveLength(40);
    // Spaces around it and a domain the browser would rewrite to punycode.
    const email = ` ${uniqueEmail().replace('example.com', 'bücher.de')} `;
    await page.getByLabel('Email address', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill('correct horse battery');
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // request.
    const sent = page.waitForRequest((request) => request.url().endsWith('/v1/auth/register'));
    await page.getByRole('button', { name: 'Create account', exact: true }).click();
    // A request without a body is compared as an empty object and fails with a readable
    // difference.
    expect(JSON.parse((await sent).postData() ?? '{}')).toEqual({
      email,
      password: 'correct horse battery',
      name: '🙂'.repeat(40),
    });
    await visible(exact(page, 'Family'));
    // The address as typed signs in, and the service kept the whole name.
    const token = await started.client.login(email, 'correct horse battery');
    expect((await started.client.call(token, 'state')).me.name).toBe('🙂'.repeat(40));
    await page.context().close();
  });
});

describe('sessions', () => {
  it('signs in on a second phone, pairs a child, keeps it across a reload and returns it to welcome when revoked', async () => {
    const parentPage = await newPhone(started.browser, started.kinlet);
    const account = await registerParent(parentPage, { name: 'Robin' });
    const secondPage = await newPhone(started.browser, started.kinlet);
    await signInParent(secondPage, account.email, account.password);

    // A separate login for the API calls, independent of the sessions that the two parent pages
    // hold.
    const token = await started.client.login(account.email, account.password);
    const code = await started.client.invite(token);
    const child = await newPhone(started.browser, started.kinlet);
    await pairChild(child, code, 'Mia');
    await visible(exact(child, 'Activity'));
    await screenshot(child, 'home-child');

    await child.reload();
    await visible(exact(child, 'My safety'));
    // Checked after the child's own screen is visible, so the reload resumed the session and did
    // not fall back to the welcome screen.
    expect(await exact(child, 'I’m a parent').count()).toBe(0);

    const { devices } = await started.client.call(token, 'state');
    // The list must hold the child alone, although two parent phones are signed in. This also
    // makes the first entry safe to take as the one to delete.
    expect(devices.map((device) => device.name)).toEqual(['Mia']);
    const removed = await started.client.send(token, 'deleteDevice', { id: devices[0]!.id });
    expect(removed.status).toBeLessThan(400);
    // The next 5-second poll meets the 401 and ends the session.
    await visible(exact(child, 'Set up a child’s phone'), 15_000);
    // A second reload shows that the ended session stays ended and is not picked up again at
    // start.
    await child.reload();
    await visible(exact(child, 'I’m a parent'));

    for (const page of [parentPage, secondPage, child]) await page.context().close();
  });

  it('shows the banner while the service cannot be reached, over the last information', async () => {
    const page = await newPhone(started.browser, started.kinlet);
    // Registration has to finish while the service still runs, since the banner is expected over
    // information already received.
    await registerParent(page);
    await started.kinlet.stop();
    try {
      // Asks for fresh data at once, so the failure shows without waiting for the next poll.
      await page.getByRole('button', { name: 'Refresh' }).click();
      const banner = page.locator('.info-box', {
        hasText: 'Cannot reach kinlet. Check your internet connection.',
      });
      await visible(banner);
      // innerText keeps the rendered line break, so this also pins the two sentences to separate
      // lines.
      expect(await banner.innerText()).toBe(
        'Cannot reach kinlet. Check your internet connection.\nShowing the last received information.',
      );
      await visible(exact(page, 'Family'));
      await screenshot(page, 'home-offline');
    } finally {
      // Runs even when a check above fails, so the shared service is not left stopped.
      await started.kinlet.restart();
    }
    // Nothing is clicked after the restart: the page has to notice by itself, and 15 seconds leave
    // room for more than one 5-second poll.
    await gone(page.locator('.info-box', { hasText: 'Showing the last received information.' }), 15_000);
    await page.context().close();
  });
});
