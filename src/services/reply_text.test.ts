import { describe, expect, it } from 'vitest';
import { decodeReplyText } from './reply_text';

describe('decodeReplyText', () => {
  it.each<[string | null, number[], string]>([
    ['application/json', [0xc3, 0xa9], 'é'],
    ['application/problem+json', [0xc3, 0xa9], 'é'],
    ['Application/JSON', [0xc3, 0xa9], 'é'],
    ['application/json; charset=iso-8859-1', [0xe9, 0x80, 0x9f], 'é\u0080\u009f'],
    ['text/plain; charset=latin1', [0x80], '\u0080'],
    ['text/plain; charset=ISO_8859-1', [0x80], '\u0080'],
    ['text/plain; charset=us-ascii', [0x41], 'A'],
    ['text/plain; charset=utf-8', [0xe2, 0x98, 0x95], '☕'],
    ['text/plain; charset=koi8-r', [0xc1], 'а'],
    ['text/plain; charset=nonsense', [0xc3, 0xa9], 'Ã©'],
    ['text/plain; charset=iso-2022-kr', [0x41, 0xe9], 'Aé'],
    ['text/plain; charset=', [0xe9], 'é'],
    ['text/plain', [0xe9], 'é'],
    ['text/html; foo=bar', [0xff], 'ÿ'],
    [null, [0x00, 0xff], '\u0000ÿ'],
    ['', [0xe9], 'é'],
  ])('%s: %j gives %j', (contentType, bytes, text) => {
    expect(decodeReplyText(contentType, Uint8Array.from(bytes))).toBe(text);
  });

  it.each<[string, number[]]>([
    ['application/json', [0xff]],
    ['application/json', [0xc3]],
    ['application/json', [0xed, 0xa0, 0x80]],
    ['text/plain; charset=utf-8', [0x80]],
    ['text/plain; charset=us-ascii', [0x80]],
    ['text/plain; charset=shift_jis', [0x80, 0xa0, 0xff]],
  ])('%s: %j is invalid', (contentType, bytes) => {
    expect(() => decodeReplyText(contentType, Uint8Array.from(bytes))).toThrow(TypeError);
  });

  it('decodes Latin-1 as one code point per byte, whatever the length', () => {
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i % 256);
    const text = decodeReplyText('text/plain', bytes);
    expect(text).toHaveLength(bytes.length);
    expect([...text].every((c, i) => c.charCodeAt(0) === i % 256)).toBe(true);
  });
});
