// The welcome screen: a parent creates an account or signs in, a child's
// phone joins a family with a pairing code. All three end in one call to
// `authenticate`; the root swaps this screen for the home screen once a token
// is held. Inputs are sent exactly as typed: the service decides.
import './welcome.css';

import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { NAME_MAX, PAIRING_CODE_LENGTH, PASSWORD_MIN } from '@kinlet/protocol';
import { close, heart, location, people, phonePortraitOutline, shieldCheckmark } from 'ionicons/icons';
import { type FormEvent, type ReactNode, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';

import { SafetyService } from '../core/service.ts';
import { preloadMap } from '../family/map-loader.ts';
import { useBusyGuard } from '../ui/busy.ts';
import { Brand } from '../ui/components.tsx';
import { useService } from '../ui/context.ts';
import { Deferred } from '../ui/deferred.tsx';
import { loadFormElements } from '../ui/elements.ts';
import { limitInput } from '../ui/text-limit.ts';
import { bootMode, handOver, type StartMode } from './boot.ts';
import { loadHome } from './chunks.ts';

type Mode = StartMode;

/**
 * The browser keeps a custom element registered for the life of the page, so once this answers
 * true it stays true. It looks only at `ion-input`, the one field element both forms use.
 */
const formsDefined = (): boolean => customElements.get('ion-input') !== undefined;

/** The field takes two characters more than a code has: the service, not the field, decides what a code is. */
const CODE_INPUT_MAX = PAIRING_CODE_LENGTH + 2;

/**
 * Turns the value of an input event into the string the state holds. Only null and undefined
 * become empty: a number 0 gives '0', which a plain truthiness test would lose. Nothing is
 * trimmed, so ' a@b ' keeps both its spaces.
 */
function inputValue(value: string | number | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Holds no state of its own: both buttons only report the choice, and `WelcomeScreen` changes its
 * `mode` in answer, which takes the landing away.
 */
function Landing(props: { onParent: () => void; onChild: () => void }): ReactNode {
  return (
    <>
      <div className="welcome-art" aria-hidden="true">
        <div className="welcome-ring outer">
          <div className="welcome-ring inner">
            <IonIcon icon={people} />
          </div>
        </div>
        <span className="welcome-badge top">
          <IonIcon icon={heart} />
        </span>
        <span className="welcome-badge bottom">
          <IonIcon icon={location} />
        </span>
      </div>
      <h1 className="welcome-headline">{'A little closer.\nA lot more peace of mind.'}</h1>
      <p className="welcome-text">
        Your family’s everyday safety companion. Stay connected, check in, and look out for each other.
      </p>
      <IonButton expand="block" className="welcome-action" onClick={props.onParent}>
        <IonIcon slot="start" icon={shieldCheckmark} aria-hidden="true" />
        I’m a parent
      </IonButton>
      <IonButton expand="block" fill="outline" className="welcome-action" onClick={props.onChild}>
        <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
        Set up a child’s phone
      </IonButton>
      <p className="welcome-small">{'Visible sharing. Private family connections.\nYou’re always in control.'}</p>
    </>
  );
}

/**
 * Holds the state of the landing and of both forms in one component, so typed text outlives a
 * change of `mode`. A successful `authenticate` sets nothing here, as the root reacts to the
 * service itself; only a failure comes back into this component's state.
 */
export function WelcomeScreen(): ReactNode {
  const service = useService();
  // The first page of index.html may have had its buttons tapped already.
  const [mode, setMode] = useState<Mode>(() => bootMode(window.location.hash));
  // Read only for the parent form, where it picks signing in or registering. Closing the form does
  // not reset it: someone who chose 'Sign in', went back and tapped the parent button again finds
  // the sign-in form.
  const [signIn, setSignIn] = useState(false);
  const { busy, isShown, guard } = useBusyGuard();
  const [error, setError] = useState<string | undefined>();
  // One name serves both forms, so a name typed for a child's phone is still there when the
  // registration form is opened instead.
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // Worked out again at each render; undefined means there is nothing to report. The text stands
  // above the landing and the forms alike, and does not disable any button.
  const originProblem = service.platform.originProblem(service.origin);

  // The forms' text fields load while the landing is shown; a person who
  // chose a form will sign in, so the home screen (and a parent's map) start
  // loading then, to be there when the session begins.
  useEffect(() => {
    // A failed load is swallowed here only to avoid an unhandled rejection; the form's `Deferred`
    // is given the same loader.
    loadFormElements().catch(() => undefined);
    const root = document.getElementById('root');
    // With `flushSync` React has updated the page by the time the callback returns, so `handOver`
    // can go on with the chosen screen already in the document. A plain `setMode` could leave that
    // update for later.
    if (root !== null) void handOver(root, (chosen) => flushSync(() => setMode(chosen)));
  }, []);
  // Runs on the first render too, so a mode that came from `bootMode` starts the loads without a
  // tap here. Choosing 'child' fetches the home screen alone, 'parent' the map as well. A failure
  // is ignored because this is only a head start: the root asks for the home screen through the
  // same loader once signed in.
  useEffect(() => {
    if (mode === 'landing') return;
    loadHome().catch(() => undefined);
    if (mode === 'parent') preloadMap();
  }, [mode]);
  const submit = (): Promise<void> =>
    guard(async () => {
      // Cleared before the request, so that the message of an earlier attempt does not stand
      // beside the new one.
      setError(undefined);
      try {
        // At sign-in the name goes along as its state holds it, though its field is not drawn: ''
        // if none was ever typed.
        if (mode === 'child') await service.authenticate('pair', { code, name });
        else await service.authenticate(signIn ? 'login' : 'register', { email, password, name });
      } catch (failure) {
        // The answer may come after this screen has gone, and then there is nowhere to show the
        // message.
        if (isShown()) setError(SafetyService.readable(failure));
      }
    });

  // Without `preventDefault` the browser would submit the form itself and load a new page, losing
  // the typed text and the running request. The promise can be dropped because `submit` catches a
  // failed request and turns it into `error`.
  const onSubmit = (event: FormEvent): void => {
    event.preventDefault();
    void submit();
  };

  // A function called while rendering, not a component: a component defined here would be a new
  // type at each render, so React would rebuild the field and drop its focus at every keystroke.
  const nameField = (label: string) => (
    <IonInput
      label={label}
      labelPlacement="floating"
      fill="outline"
      value={name}
      autocapitalize="words"
      autocomplete="given-name"
      onIonInput={(event) => setName(limitInput(event, name, NAME_MAX))}
    />
  );

  // Both branches set all four. The landing takes the `else` branch as well, but what it builds
  // there is not drawn.
  let headline: string;
  let subtitle: string;
  let submitLabel: string;
  let fields: ReactNode;
  if (mode === 'child') {
    headline = 'Let’s connect\nyour family.';
    subtitle = 'Ask your parent for a pairing code. You choose when to share your location and accept calls.';
    submitLabel = 'Connect this phone';
    fields = (
      <>
        {nameField('Child’s first name')}
        <IonInput
          label={`${PAIRING_CODE_LENGTH}-character pairing code`}
          labelPlacement="floating"
          fill="outline"
          value={code}
          autocapitalize="characters"
          autocomplete="one-time-code"
          spellcheck={false}
          onIonInput={(event) => setCode(limitInput(event, code, CODE_INPUT_MAX))}
        />
      </>
    );
  } else {
    headline = signIn ? 'Welcome back.' : 'Your family,\nin one safe place.';
    subtitle = signIn
      ? 'Sign in to your parent account.'
      : 'Create your parent account, then connect your child’s phone.';
    submitLabel = signIn ? 'Sign in' : 'Create account';
    // When `signIn` is true the name's place holds `false` instead of disappearing, so the email
    // and password fields keep their positions and React keeps them, with their text, across the
    // switch.
    fields = (
      <>
        {!signIn && nameField('Your first name')}
        <IonInput
          label="Email address"
          labelPlacement="floating"
          fill="outline"
          // A text field with the email keyboard: an email field's value is
          // trimmed and its domain rewritten to punycode by the browser.
          type="text"
          inputmode="email"
          value={email}
          autocapitalize="off"
          autocomplete="email"
          spellcheck={false}
          onIonInput={(event) => setEmail(inputValue(event.detail.value))}
        />
        <IonInput
          label="Password"
          labelPlacement="floating"
          fill="outline"
          type="password"
          value={password}
          helperText={`At least ${PASSWORD_MIN} characters`}
          autocapitalize="off"
          autocorrect="off"
          autocomplete={signIn ? 'current-password' : 'new-password'}
          spellcheck={false}
          onIonInput={(event) => setPassword(inputValue(event.detail.value))}
        />
      </>
    );
  }

  return (
    <IonPage className="welcome-screen">
      <IonContent>
        <div className="welcome-column">
          <div className="welcome-top">
            <Brand />
            {mode !== 'landing' && (
              <IonButton
                className="welcome-close"
                fill="clear"
                aria-label="Close"
                disabled={busy}
                onClick={() => {
                  // Leaves the typed values alone and clears only the error. Both forms show the
                  // same `error`, so a failed pairing's message would otherwise appear in the
                  // parent form opened next.
                  setMode('landing');
                  setError(undefined);
                }}
              >
                <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
              </IonButton>
            )}
          </div>
          {originProblem !== undefined && (
            <p className="welcome-error" role="alert">
              {originProblem}
            </p>
          )}
          {mode === 'landing' ? (
            <Landing onParent={() => setMode('parent')} onChild={() => setMode('child')} />
          ) : (
            <Deferred load={loadFormElements} ready={formsDefined}>
              <form className="welcome-form" onSubmit={onSubmit} noValidate>
                <h1 className="welcome-headline">{headline}</h1>
                <p className="welcome-text">{subtitle}</p>
                {fields}
                {error !== undefined && (
                  <p className="welcome-error" role="alert">
                    {error}
                  </p>
                )}
                <IonButton expand="block" type="submit" className="welcome-action" disabled={busy}>
                  {busy ? 'Connecting…' : submitLabel}
                </IonButton>
                {mode === 'parent' && (
                  <IonButton fill="clear" expand="block" disabled={busy} onClick={() => setSignIn(!signIn)}>
                    {signIn ? 'New here? Create an account' : 'Already have an account? Sign in'}
                  </IonButton>
                )}
                <p className="welcome-small muted">
                  Location is shared only after you turn it on. Camera and microphone require accepting each call. Calls
                  are not recorded.
                </p>
              </form>
            </Deferred>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
