import type { ReactNode } from 'react';

/** The activity page: the family's alerts, newest first as the service sends them. */
export function activity(): ReactNode {
  return null;
}
