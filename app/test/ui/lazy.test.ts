// @vitest-environment jsdom
// Which failed download the app may load again: its own scripts, as the
// browser names them in its error; and a module that has arrived is drawn
// without its fallback.
import { act, createElement, lazy, type ReactNode, Suspense, useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';

import { failedScript, lazyModule, loadOnce, useArrived } from '../../src/ui/lazy.ts';

// React's `act` looks for this global flag and logs a warning on each use when it is not set. It
// is set once here because two of the three suites below render with `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The address is cut out of the error's text, and three results matter: a query such as
// `?attempt=2` is dropped, so a retry names the same script as the first try; a script of another
// origin gives undefined; so does a message that holds no address.
describe('failedScript', () => {
  const origin = 'https://localhost';
  it.each([
    [
      'Chromium’s message',
      'Failed to fetch dynamically imported module: https://localhost/assets/map-BATi8adk.js',
      'https://localhost/assets/map-BATi8adk.js',
    ],
    [
      'a retry’s message',
      'Failed to fetch dynamically imported module: https://localhost/assets/map-B.js?attempt=2',
      'https://localhost/assets/map-B.js',
    ],
    [
      'Firefox’s message',
      'error loading dynamically imported module: https://localhost/assets/map-B.js',
      'https://localhost/assets/map-B.js',
    ],
    ['another origin’s script', 'Failed to fetch dynamically imported module: https://cdn.example/map.js', undefined],
    ['a message without an address', 'Importing a module script failed.', undefined],
  ])('reads %s', (_name, message, expected) => {
    expect(failedScript(new TypeError(message), origin)).toBe(expected);
  });
});

describe('loadOnce and lazyModule', () => {
  it('knows the module once it has arrived, and not while a failed download is to be tried again', async () => {
    let attempts = 0;
    // `attempts` counts runs of this inner function, not calls of `loader`. The first run throws
    // and the second returns `{ value: 2 }`.
    const loader = loadOnce(async () => {
      attempts += 1;
      if (attempts === 1) throw new TypeError('offline');
      return { value: attempts };
    });
    await expect(loader()).rejects.toThrow('offline');
    // This has to be read between the two calls: a failure must leave nothing behind that could
    // pass for an arrived module.
    expect(loader.loaded()).toBeUndefined();
    const module = await loader();
    expect(loader.loaded()).toBe(module);
    // The third call must return the very same object without running the inner function, which is
    // why `attempts` stays at 2 after three calls.
    expect(await loader()).toBe(module);
    expect(attempts).toBe(2);
  });

  it.each([
    ['has arrived', true, ['screen']],
    ['is still on its way', false, ['fallback', 'screen']],
  ])(
    'draws a lazy screen whose module %s: the fallback only while it is on its way',
    async (_name, arrived, expected) => {
      // Names are pushed from a layout effect, which runs as soon as React commits, so even a
      // fallback shown for a moment is recorded. The effect depends on the name, so drawing the
      // same frame again adds nothing.
      const frames: string[] = [];
      const Frame = (props: { name: string }): ReactNode => {
        useLayoutEffect(() => void frames.push(props.name), [props.name]);
        return props.name;
      };
      const loader = loadOnce(async () => ({ Screen: () => createElement(Frame, { name: 'screen' }) }));
      // Loading before the first render is the only difference between the two cases. With the
      // module there, the screen must be the first frame; otherwise the fallback comes before it.
      if (arrived) await loader();
      const Screen = lazy(() => lazyModule(loader, (module) => ({ default: module.Screen })));
      const root = createRoot(document.createElement('div'));
      await act(async () => {
        root.render(
          createElement(Suspense, { fallback: createElement(Frame, { name: 'fallback' }) }, createElement(Screen)),
        );
      });
      expect(frames).toEqual(expected);
      await act(async () => root.unmount());
    },
  );
});

describe('useArrived', () => {
  it.each([
    ['arrives', () => Promise.resolve({}), true, [false, true], 1],
    [
      'fails, for the lazy part to meet the failure',
      () => Promise.reject(new TypeError('offline')),
      true,
      [false, true],
      1,
    ],
    ['is not wanted yet', () => Promise.resolve({}), false, [false], 0],
  ])('tells when a module that %s may be drawn', async (_name, load, wanted, expected, asked) => {
    let calls = 0;
    const loader = loadOnce(() => {
      calls += 1;
      return load();
    });
    const seen: boolean[] = [];
    const Probe = (): ReactNode => {
      const arrived = useArrived(loader, wanted);
      // Only changes are recorded, so extra renders with an unchanged answer do not lengthen the
      // list. The first render counts as a change, because `seen.at(-1)` is undefined on an empty
      // list.
      if (seen.at(-1) !== arrived) seen.push(arrived);
      return null;
    };
    const root = createRoot(document.createElement('div'));
    await act(async () => root.render(createElement(Probe)));
    expect(seen).toEqual(expected);
    // A failed load is asked for once and still ends in `true`, so the hook does not retry; an
    // unwanted module is not asked for at all.
    expect(calls).toBe(asked);
    await act(async () => root.unmount());
  });
});
