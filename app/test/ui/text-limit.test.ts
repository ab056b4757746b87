// Field limits in characters (code points): what an edit keeps once the limit is reached.
import { describe, expect, it } from 'vitest';

import { characterCount, fitCharacters } from '../../src/ui/text-limit.ts';

/**
 * One code point but two UTF-16 units. Limits count the former and carets the latter, so 40 of
 * these just fill a limit of 40 and leave the caret at 80.
 */
const smile = '😀';

describe('fitCharacters', () => {
  it.each([
    ['a text within the limit', 'abc', 'abcd', 4, undefined],
    ['40 emoji, each one character', smile.repeat(39), smile.repeat(40), 40, undefined],
    [
      'the 41st character typed at the end',
      smile.repeat(40),
      smile.repeat(40) + 'x',
      40,
      { value: smile.repeat(40), caret: 80 },
    ],
    ['a paste into an empty field', '', 'abcdef', 4, { value: 'abcd', caret: 4 }],
    ['a paste in the middle', 'ab', 'aXYZb', 3, { value: 'aXb', caret: 2 }],
    ['a paste over a selection', 'abc', 'aXYZc', 3, { value: 'aXc', caret: 2 }],
    ['an emoji never cut in half', 'ab', 'ab' + smile + smile, 3, { value: 'ab' + smile, caret: 4 }],
    ['a letter typed into a full field of repeats', 'aa', 'aaa', 2, { value: 'aa', caret: 2 }],
    ['a text already over the limit', 'abcdef', 'abcdefg', 3, { value: 'abc', caret: 3 }],
  ])('%s', (_name, previous, next, max, fitted) => {
    // Undefined means that the edit stands as typed. Otherwise the insertion is cut, not the text
    // behind it: 'ab' to 'aXYZb' with max 3 has room for one new character, giving 'aXb' with the
    // caret at 2.
    const result = fitCharacters(previous, next, max);
    expect(result).toEqual(fitted);
    if (result) expect(characterCount(result.value)).toBeLessThanOrEqual(max);
  });
});
