// Length limits of text fields, counted in characters as the service counts
// them: Unicode code points, so an emoji is one character. A native
// maxlength counts UTF-16 units instead, in which an emoji is two, so the
// fields enforce their limits here: what is typed or pasted beyond the limit
// is cut off, as a native maxlength would cut it.
import type { InputCustomEvent, InputInputEventDetail } from '@ionic/react';

/** The length of `text` in characters (code points). */
export function characterCount(text: string): number {
  return [...text].length;
}

/**
 * A native maxlength, in UTF-16 units, that a text of `max` characters never
 * reaches (a character takes at most two units): for Ionic's counter, which
 * is drawn only when the field has one.
 */
export function unitsFor(max: number): number {
  return max * 2;
}

export interface Fitted {
  value: string;
  /** Where the caret goes: just after what was kept of the insertion, in UTF-16 units. */
  caret: number;
}

/**
 * What a field of at most `max` characters keeps when an edit turns
 * `previous` into `next`; undefined when `next` fits as it is. The edit's
 * insertion (the part of `next` between what it shares with `previous` at
 * the start and at the end) is cut to the room that is left.
 */
export function fitCharacters(previous: string, next: string, max: number): Fitted | undefined {
  const after = [...next];
  if (after.length <= max) return undefined;
  const before = [...previous];
  const shortest = Math.min(before.length, after.length);
  let start = 0;
  while (start < shortest && before[start] === after[start]) start += 1;
  let end = 0;
  while (end < shortest - start && before[before.length - 1 - end] === after[after.length - 1 - end]) end += 1;
  const inserted = after.slice(start, after.length - end);
  const room = Math.max(0, max - start - end);
  const head = after.slice(0, start).join('') + inserted.slice(0, room).join('');
  const value = [...(head + after.slice(after.length - end).join(''))].slice(0, max).join('');
  return { value, caret: Math.min(head.length, value.length) };
}

/**
 * For an IonInput's `onIonInput`: the field's text within `max` characters.
 * A cut text is written back into the field at once, the caret after it.
 */
export function limitInput(event: InputCustomEvent<InputInputEventDetail>, previous: string, max: number): string {
  const next = String(event.detail.value ?? '');
  const fitted = fitCharacters(previous, next, max);
  if (fitted === undefined) return next;
  const field = event.target;
  field.value = fitted.value;
  // Ionic leaves its native input alone while a keyboard composes a word.
  void field.getInputElement().then((input) => {
    if (input.value !== fitted.value) input.value = fitted.value;
    input.setSelectionRange(fitted.caret, fitted.caret);
  });
  return fitted.value;
}
