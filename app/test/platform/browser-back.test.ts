// @vitest-environment jsdom
// The browser's back button through the page history: the newest handler is
// asked first, a page that keeps itself gets its history entry back, and a
// page that closes leaves no entry behind.
import { describe, expect, it } from 'vitest';

import { createBackHandlers } from '../../src/platform/browser.ts';

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

async function back(): Promise<void> {
  window.history.back();
  await settle();
}

describe('back handlers', () => {
  it('asks the newest handler first, keeps a refusing page and removes a closed page’s entry', async () => {
    const onBack = createBackHandlers(window);
    const start = window.history.length;
    const asked: string[] = [];
    const stopHistory = onBack(() => {
      asked.push('history');
      stopHistory();
      return true;
    });
    const stopCall = onBack(() => {
      asked.push('call');
      return true;
    });
    expect(window.history.length).toBe(start + 2);

    await back();
    expect(asked).toEqual(['call']);
    expect(window.history.length).toBe(start + 2);

    stopCall();
    await settle();
    asked.length = 0;
    await back();
    expect(asked).toEqual(['history']);
    await back();
    expect(asked).toEqual(['history']);
  });

  it('passes the back action on when the newest handler declines it', async () => {
    const onBack = createBackHandlers(window);
    const asked: string[] = [];
    onBack(() => {
      asked.push('older');
      return true;
    });
    onBack(() => {
      asked.push('newer');
      return false;
    });
    await back();
    expect(asked).toEqual(['newer', 'older']);
  });
});
