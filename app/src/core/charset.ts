// Turns a response body into text by the charset of its Content-Type:
// bare "application/json" is UTF-8, a known charset is used as given, and
// anything else is read as ISO-8859-1. Malformed bytes throw.
//
// TextDecoder follows the web's encoding rules, which read the labels of
// ISO-8859-1 and US-ASCII as windows-1252; those two are decoded here instead,
// so their bytes mean what the charset says.

const LATIN1_LABELS = new Set([
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
]);

const ASCII_LABELS = new Set(['ansi_x3.4-1968', 'ascii', 'us-ascii', 'csascii', 'iso646-us']);

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let start = 0; start < bytes.length; start += 8192) {
    out += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return out;
}

function ascii(bytes: Uint8Array): string {
  if (bytes.some((byte) => byte > 0x7f)) throw new TypeError('The body is not US-ASCII.');
  return latin1(bytes);
}

/** The media type and the charset parameter of a Content-Type value. */
function parseContentType(value: string | null): { type: string; charset: string | undefined } {
  if (value === null) return { type: '', charset: undefined };
  const [type = '', ...parameters] = value.split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const separator = parameter.indexOf('=');
    if (separator < 0) continue;
    if (parameter.slice(0, separator).trim().toLowerCase() !== 'charset') continue;
    charset = parameter
      .slice(separator + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return { type: type.trim().toLowerCase(), charset };
}

function decoderFor(label: string): TextDecoder | undefined {
  try {
    return new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { type, charset } = parseContentType(contentType);
  if (charset === undefined) {
    return type === 'application/json' ? new TextDecoder('utf-8', { fatal: true }).decode(bytes) : latin1(bytes);
  }
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  if (ASCII_LABELS.has(charset)) return ascii(bytes);
  const decoder = decoderFor(charset);
  return decoder === undefined ? latin1(bytes) : decoder.decode(bytes);
}
