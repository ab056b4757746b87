// @vitest-environment jsdom
// The welcome screen's modes, fields and submit, with a scripted service.
import { setupIonicReact } from '@ionic/react';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { WelcomeScreen } from '../../src/app/welcome.tsx';
import { SafetyService } from '../../src/core/service.ts';
import { ServiceContext } from '../../src/ui/context.ts';
import { type Backend, stubBackend } from '../core/backend.ts';
import { FakePlatform } from '../platform/fake.ts';

setupIonicReact({ mode: 'md' });
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Made anew for each test. Its log lists the requests in order as method, path and JSON body,
 * which is how the tests see exactly what the screen sent.
 */
let backend: Backend;
let container: HTMLDivElement;
let root: Root;

/**
 * Makes a new service for the given platform on each call. A second call in one test draws into
 * the same root, so React keeps the mounted screen and only its service changes.
 */
async function render(platform = new FakePlatform()): Promise<void> {
  const service = new SafetyService(platform, 'https://kinlet.test');
  await act(async () =>
    root.render(
      <ServiceContext.Provider value={service}>
        <WelcomeScreen />
      </ServiceContext.Provider>,
    ),
  );
}

beforeEach(async () => {
  backend = stubBackend();
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  await render();
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
  vi.unstubAllGlobals();
});

/**
 * Compares the whole text, so a button whose label changes, as from 'Create account' to
 * 'Connecting…', is no longer found under the old one. Gives undefined when there is none.
 */
const button = (label: string) =>
  [...container.querySelectorAll('ion-button')].find((element) => element.textContent === label) as
    HTMLIonButtonElement | undefined;
const close = () => container.querySelector('ion-button.welcome-close') as HTMLIonButtonElement | null;
/**
 * The cast hides that this is null when the field is not drawn, which a test uses to show that
 * signing in asks for no name.
 */
const field = (label: string) => container.querySelector(`ion-input[label="${label}"]`) as HTMLIonInputElement;

async function tap(label: string): Promise<void> {
  await act(async () => button(label)!.click());
}

async function type(label: string, value: string): Promise<void> {
  // Sends the event Ionic fires on typing without touching the element's own value. Whatever a
  // test reads from `value` afterwards was therefore put there by the screen, limits applied.
  await act(async () => {
    field(label).dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
  });
}

async function submit(): Promise<void> {
  // requestSubmit() fires the form's submit event as a user's submit does; submit() would skip the
  // handler and the test would send nothing.
  await act(async () => container.querySelector('form')!.requestSubmit());
}

describe('WelcomeScreen', () => {
  it('offers both paths on landing, with no close button', () => {
    expect(button('I’m a parent')).toBeDefined();
    expect(button('Set up a child’s phone')).toBeDefined();
    expect(close()).toBeNull();
    expect(container.querySelector('.welcome-error')).toBeNull();
  });

  it('says so on every page when the build cannot reach its family service', async () => {
    const platform = new FakePlatform();
    // Set before the render, so the screen has the message from its first draw with this platform.
    platform.originMessage = 'This build cannot connect.';
    await render(platform);
    const notice = () => container.querySelector('[role="alert"]')?.textContent;
    expect(notice()).toBe('This build cannot connect.');
    await tap('Set up a child’s phone');
    expect(notice()).toBe('This build cannot connect.');
  });

  it('sets the fields’ limits and keyboards', async () => {
    await tap('I’m a parent');
    expect(field('Your first name')).toMatchObject({ autocapitalize: 'words' });
    // Not an email field, whose value the browser trims and rewrites to punycode.
    expect(field('Email address')).toMatchObject({
      type: 'text',
      inputmode: 'email',
      autocapitalize: 'off',
      autocomplete: 'email',
    });
    expect(field('Password')).toMatchObject({
      type: 'password',
      helperText: 'At least 12 characters',
      autocapitalize: 'off',
    });
    // Closing leads back to landing, the page that offers the child's path.
    await act(async () => close()!.click());
    await tap('Set up a child’s phone');
    expect(field('Child’s first name')).toMatchObject({ autocapitalize: 'words' });
    expect(field('10-character pairing code')).toMatchObject({ autocapitalize: 'characters' });
  });

  it('sends the name typed while creating an account with the sign-in, exactly as typed', async () => {
    await tap('I’m a parent');
    await type('Your first name', 'Dana ');
    await tap('Already have an account? Sign in');
    expect(field('Your first name')).toBeNull();
    await type('Email address', ' Dana@Example.com');
    await type('Password', 'pass word');
    await submit();
    // The leading space, the capitals and the trailing space all reach the service. The name comes
    // along although its field is no longer on the page.
    expect(backend.log[0]).toBe('POST auth/login {"email":" Dana@Example.com","password":"pass word","name":"Dana "}');
  });

  it('takes 40 characters of a first name and 12 of a code, an emoji counting as one, and refuses more', async () => {
    await tap('Set up a child’s phone');
    // Thirty-nine emoji and one letter make 40 characters. Each emoji takes two UTF-16 units, so a
    // limit based on the string's `length` would already have cut this off.
    const forty = '😀'.repeat(39) + 'é';
    await type('Child’s first name', forty);
    // One character over the limit: the field must still hold the 40 from before.
    await type('Child’s first name', forty + 'x');
    expect(field('Child’s first name').value).toBe(forty);
    // Ten letters and digits plus two emoji make 12, so only the x goes. Input that is too long is
    // cut at the limit, not thrown away whole.
    await type('10-character pairing code', 'AB12CD34EF😀😀x');
    expect(field('10-character pairing code').value).toBe('AB12CD34EF😀😀');
    await submit();
    expect(backend.log[0]).toBe(`POST auth/pair {"code":"AB12CD34EF😀😀","name":"${forty}"}`);
  });

  it('pairs with the code and the shared first name as typed', async () => {
    await tap('I’m a parent');
    await type('Your first name', 'Mia');
    await act(async () => close()!.click());
    await tap('Set up a child’s phone');
    // Both paths share one first name, so what was typed on the parent's form is already filled in
    // here.
    expect(field('Child’s first name').value).toBe('Mia');
    await type('10-character pairing code', ' ab12cd34ef ');
    await submit();
    expect(backend.log[0]).toBe('POST auth/pair {"code":" ab12cd34ef ","name":"Mia"}');
  });

  it('disables its controls while connecting, and a second submit does nothing', async () => {
    // The answer is held back until release() is called, which keeps the screen in its connecting
    // state for the checks in between.
    const release = backend.hold('POST auth/register', { status: 400, body: { error: 'Email already in use.' } });
    await tap('I’m a parent');
    await submit();
    expect(button('Connecting…')?.disabled).toBe(true);
    expect(close()?.disabled).toBe(true);
    expect(button('Already have an account? Sign in')?.disabled).toBe(true);
    // Goes through the form, not the button, so the disabled button does not stop it. The screen
    // itself has to ignore it, which the single log entry confirms.
    await submit();
    await act(async () => release());
    expect(backend.log).toHaveLength(1);
    // A refused request has to free the controls again, or the user could not correct the form.
    expect(button('Create account')?.disabled).toBe(false);
  });

  it('shows a failure in red, keeps it across the form switch and clears it on close and on the next submit', async () => {
    backend.on('POST auth/register', { status: 400, body: { error: 'Use at least 12 characters.' } });
    await tap('I’m a parent');
    await submit();
    const error = () => container.querySelector('.welcome-error')?.textContent;
    expect(error()).toBe('Use at least 12 characters.');
    await tap('Already have an account? Sign in');
    expect(error()).toBe('Use at least 12 characters.');
    await act(async () => close()!.click());
    await tap('I’m a parent');
    expect(error()).toBeUndefined();
    // The form is still on sign-in after closing and reopening. Had it gone back to creating an
    // account, the submit would meet the scripted 400 and the error would return.
    const release = backend.hold('POST auth/login');
    await submit();
    expect(error()).toBeUndefined();
    // Lets the held request finish before afterEach takes the screen and the stubs away.
    await act(async () => release());
  });
});
