// The change notification every observable object of the app shares.
import { expect, it } from 'vitest';

import { Emitter } from '../../src/core/emitter.ts';

it('calls each listener once per emit, also while one unsubscribes another, and not after clear', () => {
  const emitter = new Emitter<string>();
  const heard: string[] = [];
  // A no-op until the second subscribe returns, because the first listener's closure already
  // refers to it.
  let stopSecond: () => void = () => undefined;
  emitter.subscribe((value) => {
    heard.push(`first ${value}`);
    stopSecond();
  });
  stopSecond = emitter.subscribe((value) => heard.push(`second ${value}`));
  const before = emitter.getVersion();
  emitter.emit('a');
  emitter.emit('b');
  // "second a" is still heard although the first listener removed the second during that emit; the
  // removal counts from "b" on.
  expect(heard).toEqual(['first a', 'second a', 'first b']);
  expect(emitter.getVersion()).toBe(before + 2);
  emitter.clear();
  emitter.emit('c');
  expect(heard).toHaveLength(3);
});
