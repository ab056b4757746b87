/*
 * Checks pairing codes for shape, for an even choice of symbols and for how typed input is cleaned
 * up before it is judged.
 */
import { PAIRING_CODE_LENGTH } from '@kinlet/protocol';
import { describe, expect, it } from 'vitest';

import { CODE_ALPHABET, generateCode, isWellFormedCode, normaliseCode } from '../../src/rules/pairing.ts';

describe('pairing codes', () => {
  it('have 10 symbols from an alphabet without look-alikes', () => {
    for (const symbol of '01OIL') expect(CODE_ALPHABET).not.toContain(symbol);
    const codes = new Set(Array.from({ length: 500 }, () => generateCode()));
    expect(codes.size).toBe(500);
    for (const code of codes) {
      expect(code).toHaveLength(PAIRING_CODE_LENGTH);
      expect(isWellFormedCode(code)).toBe(true);
    }
  });

  it('skip bytes that would favour some symbols', () => {
    // 248 and above would wrap around the 31 symbols unevenly.
    const bytes = Buffer.from([255, 250, 248, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 30, 31, 32, 33, 34, 35, 36]);
    expect(generateCode(() => bytes)).toBe('ABCDEFGHJK');
  });

  it('ignore surrounding blanks and letter case as typed', () => {
    expect(normaliseCode('  abcdefghjk \n')).toBe('ABCDEFGHJK');
    expect(isWellFormedCode(normaliseCode('ABCDE FGHJK'))).toBe(false);
  });
});
