// A part of a screen that needs a chunk loaded first (the welcome screen's
// forms need the text field's element): a spinner until the chunk is there,
// then the part. A chunk that cannot be loaded says so, and is tried again
// the next time the part is shown.
import './deferred.css';

import { type ReactNode, useEffect, useState } from 'react';

import { UNREACHABLE } from '../core/service.ts';
import { Spinner } from './spinner.tsx';

type Loading = 'loading' | 'ready' | 'failed';

export function Deferred(props: {
  load: () => Promise<unknown>;
  ready: () => boolean;
  children: ReactNode;
}): ReactNode {
  const { load, ready } = props;
  const [state, setState] = useState<Loading>(() => (ready() ? 'ready' : 'loading'));
  useEffect(() => {
    if (state !== 'loading') return;
    let shown = true;
    load().then(
      () => shown && setState('ready'),
      () => shown && setState('failed'),
    );
    return () => {
      shown = false;
    };
  }, [state, load]);

  if (state === 'ready') return props.children;
  if (state === 'failed') {
    return (
      <p className="deferred-failed" role="alert">
        {UNREACHABLE}
      </p>
    );
  }
  return (
    <div className="deferred-loading">
      <Spinner label="Loading" />
    </div>
  );
}
