// Writes a request body as JSON text. JavaScript has one number type, so
// JSON.stringify writes the real number 250.0 as "250", which a peer that
// keeps integers apart from reals reads as an integer. The members that the
// protocol's schemas give as real numbers (`realMembers`: coordinates,
// accuracy and radius) are therefore always written with a fraction
// ("250.0"); every other member is written exactly as JSON.stringify writes
// it (the battery level stays an integer).

/** A finite number as JSON text that reads back as a real: 250 → "250.0", 14.2 → "14.2". */
function realText(value: number): string {
  if (!Number.isFinite(value)) return JSON.stringify(value);
  if (Object.is(value, -0)) return '-0.0';
  const text = JSON.stringify(value);
  // Only plain digits lack a fraction; an exponent ("1e+21") already reads as a real.
  return /^-?\d+$/.test(text) ? text + '.0' : text;
}

/**
 * The JSON text of a request body: its members in their order, each member of
 * `reals` that holds a number written by `realText`, all else by JSON.stringify.
 */
export function encodeBody(body: object, reals: ReadonlySet<string>): string {
  if (Array.isArray(body)) return JSON.stringify(body);
  const members: string[] = [];
  for (const [name, value] of Object.entries(body)) {
    const text: string | undefined =
      reals.has(name) && typeof value === 'number' ? realText(value) : JSON.stringify(value);
    // JSON.stringify leaves out members it cannot write (undefined, functions).
    if (text !== undefined) members.push(JSON.stringify(name) + ':' + text);
  }
  return '{' + members.join(',') + '}';
}
