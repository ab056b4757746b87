import type { ReactNode } from 'react';
import type { Row } from '../core/service.ts';

/** The child phone's first page: sharing card, call prompts, check-in and SOS. */
export function childHome(_device: Row | undefined): ReactNode {
  return null;
}
