// The full page both phones show for the length of one call. It draws only
// from its session engine's fields and acts only through the engine; leaving
// the page by any back action ends the call first.
import './call-screen.css';

import { IonButton, IonButtons, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, call as handset, cameraReverse, mic, micOff } from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { SafetyService } from '../core/service.ts';
import { trapFocus } from '../ui/focus.ts';
import type { VideoRenderer } from './renderer.ts';
import { CallSession, type CallTarget, ENDED_TEXT } from './session.ts';
import type { WebRtcEngine } from './webrtc.ts';

export interface CallScreenProps {
  service: SafetyService;
  call: CallTarget;
  onClose: () => void;
  /** The WebRTC engine; the browser's own unless a test passes a fake. */
  webrtc?: WebRtcEngine;
}

/** A <video> (or, for sound only, a hidden <audio>) that follows a renderer's source. */
function RendererView(props: {
  renderer: VideoRenderer;
  kind: 'video' | 'audio';
  mirrored?: boolean;
  muted?: boolean;
  label: string;
}): ReactNode {
  const { renderer } = props;
  const element = useRef<HTMLMediaElement | null>(null);
  useEffect(() => {
    const follow = (): void => {
      if (element.current) element.current.srcObject = renderer.srcObject;
    };
    follow();
    return renderer.subscribe(follow);
  }, [renderer]);
  if (props.kind === 'audio') {
    return <audio ref={(node) => void (element.current = node)} autoPlay aria-label={props.label} />;
  }
  return (
    <video
      ref={(node) => void (element.current = node)}
      className={props.mirrored ? 'call-local-video' : 'call-remote-video'}
      aria-label={props.label}
      autoPlay
      playsInline
      muted={props.muted ?? false}
    />
  );
}

function VoicePicture(): ReactNode {
  return (
    <div className="call-voice-picture">
      <div className="call-voice-ring">
        <IonIcon icon={handset} aria-hidden="true" />
      </div>
    </div>
  );
}

function RoundButton(props: { icon: string; label: string; className: string; onClick: () => void }): ReactNode {
  return (
    <IonButton
      className={props.className + ' round-control'}
      shape="round"
      aria-label={props.label}
      onClick={props.onClick}
    >
      <IonIcon slot="icon-only" icon={props.icon} aria-hidden="true" />
    </IonButton>
  );
}

export function CallScreen({ service, call, onClose, webrtc }: CallScreenProps): ReactNode {
  const [engine] = useState(() => new CallSession(service, call, webrtc));
  useSyncExternalStore(engine.subscribe, engine.getVersion);

  // The page closes once, however many ways ask for it.
  const closeRef = useRef(onClose);
  useLayoutEffect(() => {
    closeRef.current = onClose;
  });
  const closed = useRef(false);
  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    closeRef.current();
  }, []);

  /** The end control and every back action: end the call (if it is still on), then close. */
  const leave = useCallback(async () => {
    await engine.endCall(ENDED_TEXT);
    if (engine.isShown()) close();
  }, [engine, close]);

  useEffect(() => {
    engine.start();
    return () => engine.dispose();
  }, [engine]);

  // A dimmed, locked screen pauses the app, which ends the call; the screen stays on while the page is shown.
  useEffect(() => service.platform.keepScreenOn(), [service]);

  useEffect(
    () =>
      service.platform.onBack(() => {
        if (engine.ended) close();
        else void leave();
        return true;
      }),
    [service, engine, close, leave],
  );

  // The screen takes the focus and keeps Tab inside; Escape is the back action.
  const root = useRef<HTMLDivElement>(null);
  const back = useRef(() => undefined as void);
  useLayoutEffect(() => {
    back.current = () => {
      if (engine.ended) close();
      else void leave();
    };
  });
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const trap = trapFocus(element, () => back.current());
    return () => void trap.deactivate();
  }, []);

  const { video, ended } = engine;
  const captured = engine.started && engine.localStream !== undefined && !ended;

  return (
    <div
      ref={root}
      className="call-screen"
      role="dialog"
      aria-modal="true"
      aria-label={video ? 'Family video call' : 'Family voice call'}
    >
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="call-back" aria-label="Back" onClick={() => void leave()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>
          <span className="page-title">{video ? 'Family video call' : 'Family voice call'}</span>
        </IonTitle>
      </IonToolbar>

      <div className="call-status" role="status">
        {engine.statusText}
      </div>

      <div className="call-media">
        {video && !ended ? (
          <>
            <RendererView renderer={engine.remoteRenderer} kind="video" label="Your family member’s video" />
            <RendererView renderer={engine.localRenderer} kind="video" mirrored muted label="Your camera" />
          </>
        ) : (
          <>
            <VoicePicture />
            {!ended && (
              <RendererView renderer={engine.remoteRenderer} kind="audio" label="Your family member’s voice" />
            )}
          </>
        )}
      </div>

      <div className="call-note">No recording. Either person can end the call.</div>

      <div className="call-controls">
        {captured && (
          <RoundButton
            className={engine.muted ? 'call-mute muted' : 'call-mute'}
            icon={engine.muted ? micOff : mic}
            label={engine.muted ? 'Unmute microphone' : 'Mute microphone'}
            onClick={() => engine.toggleMute()}
          />
        )}
        <IonButton className="call-end" onClick={() => void leave()}>
          <IonIcon slot="start" icon={handset} aria-hidden="true" />
          {ended ? 'Close' : 'End call'}
        </IonButton>
        {captured && video && (
          <RoundButton
            className="call-switch"
            icon={cameraReverse}
            label="Switch camera"
            onClick={() => void engine.switchCamera()}
          />
        )}
      </div>
    </div>
  );
}
