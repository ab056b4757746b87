import type { ReactNode } from 'react';
import type { Row } from '../core/service.ts';

/** The parent home's "Voice call" and "Video call" tiles for the selected child. */
export function CallTiles(_props: { device: Row }): ReactNode {
  return null;
}

/** The child home's prompt for one pending call, with "Decline" and "Accept". */
export function IncomingCallPrompt(_props: { call: Row }): ReactNode {
  return null;
}
