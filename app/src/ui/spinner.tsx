// The spinning progress indicator of the loading page and of parts still
// loading: a ring with one bright arc, drawn by SVG and CSS alone, so the
// first screen carries no spinner element. index.html draws the same ring as
// the loading page before any script has run.
import './spinner.css';

import type { ReactNode } from 'react';

/** With a `label` the spinner is the status it names; without, it only decorates a named status. */
export function Spinner(props: { label?: string }): ReactNode {
  const named =
    props.label === undefined ? { 'aria-hidden': true } : { role: 'progressbar', 'aria-label': props.label };
  return (
    <svg className="spinner" viewBox="0 0 36 36" {...named}>
      <circle className="spinner-track" cx="18" cy="18" r="15" />
      <circle className="spinner-arc" cx="18" cy="18" r="15" />
    </svg>
  );
}
