// The full page both phones show for the length of one call. It draws only
// from its session engine's fields and acts only through the engine; leaving
// the page by any back action ends the call first.
import { IonButton, IonButtons, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, call as handset, cameraReverse, mic, micOff } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { SafetyService } from '../core/service.ts';
import type { VideoRenderer } from './renderer.ts';
import { CallSession, ENDED_TEXT, type CallTarget } from './session.ts';
import type { WebRtcEngine } from './webrtc.ts';

const BACKGROUND = '#102C2B';
const RED_ACCENT = '#FF5252';
const PALE_GREEN = '#B9E6C6';
const TONAL = 'rgba(255, 255, 255, 0.16)';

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
  style?: CSSProperties;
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
      style={{
        objectFit: 'cover',
        transform: props.mirrored ? 'scaleX(-1)' : undefined,
        ...props.style,
      }}
    />
  );
}

function VoicePicture(): ReactNode {
  return (
    <div className="call-voice-picture" style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div
        style={{
          width: 168,
          height: 168,
          borderRadius: '50%',
          background: 'rgba(185, 230, 198, 0.12)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <IonIcon icon={handset} style={{ color: PALE_GREEN, fontSize: 96 }} aria-hidden="true" />
      </div>
    </div>
  );
}

function RoundButton(props: { icon: string; label: string; className: string; onClick: () => void }): ReactNode {
  return (
    <IonButton
      className={props.className}
      shape="round"
      aria-label={props.label}
      onClick={props.onClick}
      style={{
        '--background': TONAL,
        '--background-hover': 'rgba(255, 255, 255, 0.24)',
        '--color': '#FFFFFF',
        '--box-shadow': 'none',
        '--padding-start': '0',
        '--padding-end': '0',
        width: 56,
        height: 56,
        '--border-radius': '50%',
      } as CSSProperties}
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
  closeRef.current = onClose;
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

  const { video, ended } = engine;
  const captured = engine.started && engine.localStream !== undefined && !ended;

  return (
    <div
      className="call-screen"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 100,
        display: 'flex',
        flexDirection: 'column',
        background: BACKGROUND,
        color: '#FFFFFF',
      }}
    >
      <IonToolbar style={{ '--background': 'transparent', '--color': '#FFFFFF', '--border-width': '0' } as CSSProperties}>
        <IonButtons slot="start">
          <IonButton className="call-back" aria-label="Back" onClick={() => void leave()} style={{ '--color': '#FFFFFF' } as CSSProperties}>
            <IonIcon slot="icon-only" icon={arrowBack} style={{ color: '#FFFFFF' }} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle style={{ color: '#FFFFFF' }}>{video ? 'Family video call' : 'Family voice call'}</IonTitle>
      </IonToolbar>

      <div
        className="call-status"
        role="status"
        style={{ textAlign: 'center', fontSize: 20, fontWeight: 500, padding: '8px 24px 16px', lineHeight: 1.35 }}
      >
        {engine.statusText}
      </div>

      <div className="call-media" style={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', overflow: 'hidden' }}>
        {video && !ended ? (
          <>
            <RendererView
              renderer={engine.remoteRenderer}
              kind="video"
              label="Your family member’s video"
              style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}
            />
            <RendererView
              renderer={engine.localRenderer}
              kind="video"
              mirrored
              muted
              label="Your camera"
              style={{ position: 'absolute', right: 16, bottom: 16, width: 108, height: 152, borderRadius: 16 }}
            />
          </>
        ) : (
          <>
            <VoicePicture />
            {!ended && <RendererView renderer={engine.remoteRenderer} kind="audio" label="Your family member’s voice" />}
          </>
        )}
      </div>

      <div style={{ textAlign: 'center', color: 'rgba(255, 255, 255, 0.64)', fontSize: 14, padding: '16px 24px 8px' }}>
        No recording. Either person can end the call.
      </div>

      <div
        className="call-controls"
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 20, padding: '12px 16px 28px' }}
      >
        {captured && (
          <RoundButton
            className={engine.muted ? 'call-mute muted' : 'call-mute'}
            icon={engine.muted ? micOff : mic}
            label={engine.muted ? 'Unmute microphone' : 'Mute microphone'}
            onClick={() => engine.toggleMute()}
          />
        )}
        <IonButton
          className="call-end"
          onClick={() => void leave()}
          style={
            {
              '--background': RED_ACCENT,
              '--color': '#FFFFFF',
              '--border-radius': '28px',
              height: 56,
              minWidth: 148,
              fontWeight: 600,
              letterSpacing: 'normal',
              textTransform: 'none',
            } as CSSProperties
          }
        >
          <IonIcon slot="start" icon={handset} style={{ transform: 'rotate(135deg)' }} aria-hidden="true" />
          {ended ? 'Close' : 'End call'}
        </IonButton>
        {captured && video && (
          <RoundButton className="call-switch" icon={cameraReverse} label="Switch camera" onClick={() => void engine.switchCamera()} />
        )}
      </div>
    </div>
  );
}
