// Runs beside every end-to-end test file: after each test, the phones must
// not have met a single content-security-policy violation.
import { afterEach, expect } from 'vitest';

import { takePolicyViolations } from './harness.ts';

afterEach(() => {
  expect(takePolicyViolations(), 'content security policy violations').toEqual([]);
});
