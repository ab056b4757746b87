// Checks on any input, whatever route it is sent to.

/** Whether a NUL character is in any string or member name of a parsed JSON value, however deeply nested. */
export function containsNul(value: unknown): boolean {
  // A stack instead of recursion: a 64 KB body can nest tens of thousands of levels deep.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (item.includes('\0')) return true;
    } else if (typeof item === 'object' && item !== null) {
      for (const [key, member] of Object.entries(item)) {
        if (key.includes('\0')) return true;
        pending.push(member);
      }
    }
  }
  return false;
}
