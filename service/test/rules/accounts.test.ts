/*
 * Feeds typed emails and names to the two account rules. Accepted input must come back cleaned,
 * and refused input must throw a Refusal with the matching reason.
 */
import { describe, expect, it } from 'vitest';

import { Refusal } from '../../src/refusal.ts';
import { cleanName, normaliseEmail } from '../../src/rules/accounts.ts';

describe('what people type', () => {
  it('keeps emails as typed but matches them without case', () => {
    expect(normaliseEmail('  Ann.Lee@Example.COM ')).toEqual({
      email: 'Ann.Lee@Example.COM',
      key: 'ann.lee@example.com',
    });
    for (const bad of ['ann', 'ann@', '@example.com', 'ann@example', 'a b@example.com', `${'a'.repeat(250)}@x.co`]) {
      expect(() => normaliseEmail(bad)).toThrow(new Refusal('invalidEmail'));
    }
  });

  it('trims names and counts characters, and bounds the bytes as typed', () => {
    expect(cleanName('  Mia ')).toBe('Mia');
    expect(cleanName('é'.repeat(40))).toHaveLength(40);
    // Spreading counts code points: an emoji takes two UTF-16 units, so plain length would be 80.
    expect([...cleanName('😀'.repeat(40))]).toHaveLength(40);
    // The last two trim to acceptable names but measure 161 bytes as typed; 160 still pass above.
    for (const bad of ['', '   ', 'x'.repeat(41), 'Mi\na', `${'😀'.repeat(40)} `, `Mia${' '.repeat(158)}`]) {
      expect(() => cleanName(bad)).toThrow(new Refusal('invalidName'));
    }
  });
});
