import type { ReactNode } from 'react';
import type { Row } from '../core/service.ts';

/** The parent's first page: children, the selected child's card, safe places. */
export function parentHome(_devices: Row[], _selected: Row | undefined): ReactNode {
  return null;
}
