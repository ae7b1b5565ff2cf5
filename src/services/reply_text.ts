// WHATWG decoders alias these IANA names to windows-1252, which is not Latin-1, so they are decoded here.
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso8859-1',
  'iso88591',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'iso646-us',
  'us',
  'ibm367',
  'cp367',
  'csascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

function decodeAscii(bytes: Uint8Array): string {
  const bad = bytes.findIndex((b) => b > 0x7f);
  if (bad >= 0) throw new TypeError(`Byte 0x${bytes[bad]?.toString(16)} is not ASCII`);
  return decodeLatin1(bytes);
}

/** A decoder for a named character set, or null when the name is not known. */
export function decoderFor(charset: string): ((bytes: Uint8Array) => string) | null {
  if (LATIN1_NAMES.has(charset)) return decodeLatin1;
  if (ASCII_NAMES.has(charset)) return decodeAscii;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return null;
  }
  // "replacement" is the WHATWG stand-in for character sets a browser refuses to decode.
  if (decoder.encoding === 'replacement') return null;
  return (bytes) => decoder.decode(bytes);
}

export function parseContentType(contentType: string | null): { mediaType: string; charset: string | null } {
  const [type = '', ...params] = (contentType ?? '').split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset === '' ? null : charset };
}

function isJsonType(mediaType: string): boolean {
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/**
 * The reply body as text: by the named character set; UTF-8 for JSON without one; Latin-1 otherwise or
 * when the name is not known. Throws on bytes that are not valid in the chosen character set.
 */
export function decodeReplyText(contentType: string | null, body: Uint8Array): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== null) {
    const decode = decoderFor(charset);
    if (decode) return decode(body);
  } else if (isJsonType(mediaType)) {
    return new TextDecoder('utf-8', { fatal: true }).decode(body);
  }
  return decodeLatin1(body);
}
