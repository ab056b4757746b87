// @vitest-environment jsdom
// The home screen's frame and action helpers, rendered with a fake platform
// and a scripted service.
import { setupIonicReact } from '@ionic/react';
import { act, type ReactNode, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { HomeScreen } from '../../src/app/home.tsx';
import { readNotifyPermission } from '../../src/app/notify-permission.ts';
import { decodeState } from '../../src/core/records.ts';
import { SafetyService } from '../../src/core/service.ts';
import { type HomeActions, ServiceContext, useHome } from '../../src/ui/context.ts';
import { stubBackend } from '../core/backend.ts';
import { FakePlatform } from '../platform/fake.ts';

// jsdom has no matchMedia, which Ionic's overlays read as they open.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  // The listeners do nothing because the answer is fixed: a query never starts to match, so there
  // is no change to report.
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  addListener: () => undefined,
  removeListener: () => undefined,
  dispatchEvent: () => false,
})) as typeof window.matchMedia;

// Vitest lifts this call above the imports, so the factory must not read Spy itself. It only
// returns functions that do, and by the time the screen draws the page, Spy exists.
vi.mock('../../src/family/parent-home.tsx', () => ({ parentHome: () => <Spy /> }));

setupIonicReact({ mode: 'md' });
// React reads this global flag to know that updates are wrapped in act(); without it, it warns
// about the environment at each act() call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let container: HTMLDivElement;
let root: Root;
let service: SafetyService;
let home: HomeActions;

/** Makes the parent's page throw while it is drawn. */
let pageFails = false;

/** The screen's text as its first frame showed it, before any effect had run. */
let firstFrame: string | undefined;

/**
 * Stands in for the parent's page. It draws nothing itself and hands the tests the action helpers
 * that the home screen gives to its pages through context.
 */
function Spy(): ReactNode {
  const actions = useHome();
  // A layout effect runs once the DOM is filled but before passive effects, so the text read here
  // is the first frame. With no dependency list it runs after each render of Spy, keeping `home`
  // current, while `??=` holds on to the first text even if that is empty.
  useLayoutEffect(() => {
    home = actions;
    firstFrame ??= container.textContent ?? '';
  });
  // A render that throws is not committed, so the effect above does not run for it and `home`
  // keeps the helpers of the last good render.
  if (pageFails) throw new Error('The page broke.');
  return null;
}

function Broken(): ReactNode {
  throw new Error('The layer broke.');
}

/**
 * Reads `service` when called, so a test must set the role, state or error it needs beforehand.
 * The async act() also lets effects and resolved promises settle before the test looks at the
 * screen.
 */
async function render(): Promise<void> {
  await act(async () => {
    root.render(
      <ServiceContext.Provider value={service}>
        <HomeScreen />
      </ServiceContext.Provider>,
    );
  });
}

// Each test gets a fresh container, root and service. Token, role and readiness are set by hand,
// which starts the screen in a signed-in session without a sign-in request; `state` is left for
// the tests that need a family document.
beforeEach(() => {
  firstFrame = undefined;
  stubBackend();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  service = new SafetyService(new FakePlatform(), 'https://kinlet.test');
  service.token = 't';
  service.role = 'parent';
  service.ready = true;
});

afterEach(async () => {
  // Unmounting comes first, inside act(), so that the screen's clean-up runs while its container
  // and service still exist.
  await act(async () => root.unmount());
  // Ionic moves overlays out of the rendered tree.
  for (const overlay of document.querySelectorAll('ion-toast, ion-alert')) overlay.remove();
  container.remove();
  service.dispose();
  vi.unstubAllGlobals();
});

const text = () => container.textContent ?? '';

describe('HomeScreen', () => {
  it('shows the error banner above "Connecting to your family…" until a document arrives', async () => {
    service.lastError = 'Cannot reach kinlet. Check your internet connection.';
    await render();
    expect(text()).toContain(
      'Cannot reach kinlet. Check your internet connection.\nShowing the last received information.Connecting to your family…',
    );
    // The refresh is answered by the stubbed backend. One successful answer has to remove both the
    // connecting text and the banner for the earlier error.
    await act(() => service.refresh());
    expect(text()).not.toContain('Connecting to your family…');
    expect(text()).not.toContain('Showing the last received information.');
  });

  it('has the notifications prompt in place from its first frame when the permission was read as the session began', async () => {
    service.state = decodeState({ devices: [{ id: 'a' }] });
    // The order matters: the permission is read before the first render, so the prompt is there in
    // the first frame and does not push the page down a moment later.
    await readNotifyPermission(service.platform.notifications);
    await render();
    expect(firstFrame).toContain('Allow notifications so that an SOS from your child reaches you');
  });

  it.each([
    ['parent', 'Family'],
    ['child', 'My safety'],
  ])('names the first destination for a %s “%s”', async (role, label) => {
    // Replaces the 'parent' set in beforeEach before anything is drawn. Only the first label
    // depends on the role; the other two destinations are the same for both.
    service.role = role;
    await render();
    const tabs = [...container.querySelectorAll('[role="tab"]')].map((tab) => tab.textContent);
    expect(tabs).toEqual([label, 'Activity', 'Settings']);
  });
});

describe('actions', () => {
  // Runs after the outer beforeEach, which made the service. With a document present the screen
  // draws the parent's page, and so `home` is set before each test starts.
  beforeEach(async () => {
    service.state = decodeState({ devices: [{ id: 'a' }] });
    await render();
  });

  /** What Ionic reports once an overlay has gone, however it was closed. */
  const dismissed = (overlay: Element, role?: string) =>
    overlay.dispatchEvent(new CustomEvent('didDismiss', { detail: { role } }));

  // Looks through the whole document, since Ionic moves an open toast out of the container.
  const toasts = () => [...document.querySelectorAll('ion-toast')].map((toast) => toast.message);

  it('runs one action at a time and shows busy until it ends', async () => {
    let finish!: () => void;
    // The action stays unfinished until the test calls finish(), which is assigned only when run()
    // really calls `first`.
    const first = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const second = vi.fn(async () => undefined);
    let running!: Promise<void>;
    // The promise is stored and not awaited: awaiting it here would hang, because the action ends
    // only when finish() is called further down.
    await act(async () => {
      running = home.run(first, 'Done.');
    });
    expect(home.busy).toBe(true);
    expect(container.querySelector('ion-progress-bar')).not.toBeNull();
    // A run() during another one resolves at once without calling its action. It is dropped, not
    // queued: `second` gets no turn later either, and no notice appears for it.
    await act(() => home.run(second));
    expect(second).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
    await act(async () => {
      finish();
      await running;
    });
    expect(home.busy).toBe(false);
    expect(container.querySelector('ion-progress-bar')).toBeNull();
    expect(toasts()).toEqual(['Done.']);
  });

  it('turns a failure into a notice with its readable text, and queues notices', async () => {
    // run() takes the rejection in, so this await does not throw. The notice leaves out the
    // leading "Exception: " and keeps "Request failed.".
    await act(() => home.run(() => Promise.reject(new Error('Exception: Request failed.'))));
    await act(async () => home.message('Second.'));
    expect(toasts()).toEqual(['Request failed.']);
    // The second notice waits for the first one's didDismiss event, so at most one toast is in the
    // document at a time.
    await act(async () => dismissed(document.querySelector('ion-toast')!));
    expect(toasts()).toEqual(['Second.']);
  });

  it.each([
    ['Continue', 'confirm', true],
    ['Cancel', 'cancel', false],
    ['a tap outside', 'backdrop', false],
  ])('confirm answers %s with %s', async (_name, role, expected) => {
    // Holds the pending answer. confirm() resolves only when the dialog is dismissed, so awaiting
    // it inside act() would never end.
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = home.confirm('Send an SOS?', 'Your parent will see your help request.');
    });
    const alert = document.querySelector('ion-alert')!;
    expect(alert.header).toBe('Send an SOS?');
    expect((alert.buttons as { text: string }[]).map((button) => button.text)).toEqual(['Cancel', 'Continue']);
    // The answer follows from the role reported on dismissal: 'confirm' gives true, while 'cancel'
    // and 'backdrop' give false. No button is pressed, so the dialog's opening and closing
    // animations play no part.
    await act(async () => dismissed(alert, role));
    expect(await answer).toBe(expected);
  });

  it('confirm answers false to the system back', async () => {
    let answer!: Promise<boolean>;
    await act(async () => {
      answer = home.confirm('Remove this place?', 'You will stop receiving updates.');
    });
    await act(async () => {
      // No didDismiss is sent by the test here; the back action alone has to settle the answer.
      (service.platform as FakePlatform).back();
    });
    expect(await answer).toBe(false);
  });

  it('closes the newest presented layer on the system back, answering nothing', async () => {
    let shown!: Promise<string | undefined>;
    await act(async () => {
      shown = home.present<string>(() => <p>History page</p>);
    });
    expect(text()).toContain('History page');
    await act(async () => {
      // The true result tells the platform that the back action was used up by a layer, so that it
      // does nothing further with it.
      expect((service.platform as FakePlatform).back()).toBe(true);
    });
    expect(await shown).toBeUndefined();
    expect(text()).not.toContain('History page');
  });

  it('ends open layers and shows nothing more once the screen has gone', async () => {
    let shown!: Promise<boolean | undefined>;
    let running!: Promise<void>;
    await act(async () => {
      // The action waits on its own layer. Removing the screen settles that layer with undefined,
      // the action goes on and throws, and run() must then finish quietly, with no notice for a
      // screen that is gone.
      running = home.run(async () => {
        shown = home.present<boolean>(() => <p>Dialog</p>);
        await shown;
        throw new Error('too late');
      });
    });
    const actions = home;
    // Renders nothing in place of unmounting, which leaves the root usable for the unmount in
    // afterEach.
    await act(async () => root.render(null));
    expect(await shown).toBeUndefined();
    await running;
    expect(actions.isShown()).toBe(false);
    expect(toasts()).toEqual([]);
  });

  it('keeps the chosen child across redraws', async () => {
    await act(async () => home.selectChild('a'));
    // The refresh brings a new document and redraws the screen; `home` is then the newest set of
    // helpers, so the check below does not read an old copy.
    await act(() => service.refresh());
    expect(home.selectedChildId).toBe('a');
  });
});

describe('a view that fails', () => {
  beforeEach(async () => {
    // React reports each caught failure on the console.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    service.state = decodeState({ devices: [{ id: 'a' }] });
    await render();
  });
  afterEach(() => {
    // The flag belongs to the module, not to a test, so it has to be put back or pages in later
    // tests would fail too.
    pageFails = false;
    vi.restoreAllMocks();
  });

  // Matches the whole label. The `!` only quiets the type checker: a missing tab still gives
  // undefined, which the toBeDefined() check on a failed layer relies on.
  const tab = (label: string) =>
    [...container.querySelectorAll<HTMLElement>('[role="tab"]')].find((element) => element.textContent === label)!;

  it('replaces its page alone; the frame and the other pages go on, and “Try again” draws it again', async () => {
    // Setting the flag redraws nothing; the refresh that follows makes the page render again and
    // throw.
    pageFails = true;
    await act(() => service.refresh());
    expect(text()).toContain('This page can’t be shown right now.\nThe rest of kinlet keeps working.');
    await act(async () => tab('Activity').click());
    expect(text()).toContain('Family activity');
    // Coming back to the failed page still shows the notice: leaving the page is not a retry, only
    // “Try again” is.
    await act(async () => tab('Family').click());
    expect(text()).toContain('This page can’t be shown right now.');

    // Cleared before the tap, because the button draws the page again straight away and it would
    // otherwise fail a second time.
    pageFails = false;
    await act(async () =>
      [...container.querySelectorAll('ion-button')].find((button) => button.textContent === 'Try again')!.click(),
    );
    expect(text()).not.toContain('This page can’t be shown right now.');
  });

  it('replaces a layer that fails by a notice that closes like the layer, answering nothing', async () => {
    let shown!: Promise<string | undefined>;
    await act(async () => {
      shown = home.present<string>(() => <Broken />);
    });
    // The modal's content may arrive after act() has returned, so this polls until the text is
    // there. It searches the document, as the modal need not be inside the container.
    await vi.waitFor(() =>
      expect(document.querySelector('ion-modal')?.textContent).toContain(
        'This can’t be shown right now. The rest of kinlet keeps working.',
      ),
    );
    expect(tab('Activity')).toBeDefined();
    await act(async () => {
      expect((service.platform as FakePlatform).back()).toBe(true);
    });
    expect(await shown).toBeUndefined();
  });
});
