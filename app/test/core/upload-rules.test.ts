// The page's sharing loop against the table of upload-rule cases that the
// Android sharing service's JVM tests run too, so that the two keep one rule.
import { readFileSync } from 'node:fs';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { SafetyService } from '../../src/core/service.ts';
import { FakePlatform } from '../platform/fake.ts';
import { type Backend, stubBackend } from './backend.ts';

/**
 * One event of a case, `at` seconds after the start. An outcome in `then` suits only "position"
 * and "battery" steps, since the others leave nothing to compare it with.
 */
interface Step {
  at: number;
  do: 'position' | 'battery' | 'ok' | 'fail' | 'unauthorized' | 'stop' | 'start' | 'streamError';
  then?: 'reads battery' | 'drops' | 'posts' | 'sends nothing';
}
/**
 * `sharing` is the state expected after the last step.
 */
interface Case {
  name: string;
  steps: Step[];
  sharing: boolean;
}

const table = JSON.parse(
  readFileSync(new URL('../../android/app/src/test/resources/upload-rules.json', import.meta.url), 'utf8'),
) as { cases: Case[] };

let backend: Backend;
let platform: FakePlatform;
let service: SafetyService;
const start = Date.UTC(2026, 0, 5, 8);

beforeEach(() => {
  vi.useFakeTimers({ now: start });
  backend = stubBackend();
  platform = new FakePlatform();
  service = new SafetyService(platform, 'https://kinlet.test');
  service.token = 'c';
  service.role = 'child';
});

afterEach(() => {
  service.dispose();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('upload rules', () => {
  it.each(table.cases.map((entry) => [entry.name, entry] as const))('%s', async (_name, entry) => {
    await service.startSharing();
    let releaseBattery: (() => void) | undefined;
    let answerUpload: ((answer: { status: number; body: object }) => void) | undefined;
    // Every upload stays under way until an "ok", "fail" or "unauthorized" step answers it, so a
    // case can place other events in between.
    backend.on(
      'POST location',
      () => new Promise<{ status: number; body: object }>((resolve) => (answerUpload = resolve)),
    );
    const posts = () => backend.log.filter((line) => line.startsWith('POST location')).length;
    let reads = 0;
    // Keeps the original method bound to the platform, so the wrapper below can count reads and
    // still wait at the gate.
    const read = platform.battery.bind(platform);
    platform.battery = () => {
      reads += 1;
      return read();
    };

    for (const step of entry.steps) {
      // Jumps the clock without running timers: a step at 10 sets it to 10,000 ms after the start.
      // Steps are timed from the start, not from the step before.
      vi.setSystemTime(start + step.at * 1000);
      // Outcomes are judged by how these counts change, as the totals also hold earlier steps.
      const before = { posts: posts(), reads };
      let did: Step['then'];
      switch (step.do) {
        // The gate is made only if none is open. Replacing it during a read would lose the
        // function that releases that read, and the next "battery" step would free nothing.
        case 'position':
          // A read begun by this position waits until the table answers it.
          platform.batteryGate ??= new Promise<void>((resolve) => (releaseBattery = resolve));
          platform.location.emit({ latitude: 51.5, longitude: -0.12, accuracy: 14.2 });
          await vi.advanceTimersByTimeAsync(0);
          did = reads > before.reads ? 'reads battery' : 'drops';
          break;
        case 'battery':
          releaseBattery!();
          // Cleared after the release, so the next position gets a gate of its own and doesn't
          // pass through the opened one.
          platform.batteryGate = undefined;
          await vi.advanceTimersByTimeAsync(0);
          did = posts() > before.posts ? 'posts' : 'sends nothing';
          break;
        case 'ok':
        case 'fail':
        case 'unauthorized':
          answerUpload!(
            step.do === 'ok'
              ? { status: 200, body: {} }
              : step.do === 'fail'
                ? { status: 500, body: { error: 'Busy.' } }
                : { status: 401, body: { error: 'Signed out.' } },
          );
          await vi.advanceTimersByTimeAsync(0);
          break;
        case 'stop':
          await service.stopSharing();
          break;
        case 'start':
          await service.startSharing();
          break;
        case 'streamError':
          platform.location.fail();
          await vi.advanceTimersByTimeAsync(0);
          break;
      }
      // Both texts name the step and its time, so a mismatch reads like "position at 5: drops" and
      // points to the row of the table.
      if (step.then !== undefined)
        expect(`${step.do} at ${step.at}: ${did}`).toBe(`${step.do} at ${step.at}: ${step.then}`);
    }
    expect(service.sharing).toBe(entry.sharing);
  });
});
