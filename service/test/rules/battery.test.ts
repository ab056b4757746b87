/*
 * Feeds a run of battery levels through checkBattery, handing each decision's low flag to the
 * next.
 */
import { describe, expect, it } from 'vitest';

import { checkBattery } from '../../src/rules/battery.ts';

describe('battery alerts', () => {
  it('alert once when the level falls to 15 %, and re-arm only above 25 %', () => {
    const levels = [40, 16, 15, 14, 20, 25, 18, 12, 26, 30, 10, null, 9];
    let low = false;
    const alerts: number[] = [];
    for (const level of levels) {
      const decision = checkBattery(low, level);
      low = decision.low;
      if (decision.alert && level !== null) alerts.push(level);
    }
    // 25 does not re-arm, so 12 stays silent; 26 does, so 10 alerts.
    expect(alerts).toEqual([15, 10]);
  });
});
