/*
 * Checks that the last-upload time is written as zero-padded 24-hour text, with the zone set to
 * UTC before the module under test is imported.
 */
import { describe, expect, it, vi } from 'vitest';

vi.hoisted(() => {
  process.env.TZ = 'UTC';
});

const { uploadTime } = await import('../../src/family/child-home.tsx');

describe('the last-upload time', () => {
  it.each([
    [Date.UTC(2024, 0, 5, 7, 5, 9), '07:05:09'],
    [Date.UTC(2024, 0, 5, 16, 42, 7), '16:42:07'],
    [Date.UTC(2024, 0, 5, 0, 0, 0), '00:00:00'],
  ])('writes %s as %j on the 24-hour clock', (instant, expected) => {
    expect(uploadTime(new Date(instant))).toBe(expected);
  });
});
