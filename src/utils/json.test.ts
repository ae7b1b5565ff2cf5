/*
 * Checks the JSON reader and writer together, since the number types only make sense as a pair: an
 * integer lexeme becomes a bigint and is written as bare digits, any other number stays a number
 * and is written with a fraction or exponent. Tables of examples fix the individual forms, and
 * fast-check properties then compare reading with JSON.parse and confirm that written text reads
 * back to the same value. The text form used for display is held to the same number rules, but
 * accepts values the writer refuses.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isJsonObject, parseJson, stringifyJson, textForm } from './json';

/** bigints as JS numbers, to compare with what JSON.parse gives. */
function asPlainNumbers(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(asPlainNumbers);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      // Plain assignment of a "__proto__" key would set the prototype of out and lose the member;
      // defining it makes an own property, and enumerable lets toEqual see it.
      Object.defineProperty(out, key, { value: asPlainNumbers(value[key]), enumerable: true });
    }
    return out;
  }
  return value;
}

describe('parseJson', () => {
  // The last case lies far beyond 64 bits: the parser sets no range, so callers that need one must
  // check it themselves.
  it.each([
    ['15', 15n],
    ['-3', -3n],
    ['0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
  ])('reads the integer lexeme %s as a bigint', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  // The spelling decides the type, not the value: 15.0 is whole but stays a number. toBe compares
  // with Object.is, so -0.0 must keep its sign.
  it.each([
    ['15.0', 15],
    ['2.5', 2.5],
    ['1e21', 1e21],
    ['1E2', 100],
    ['-0.0', -0],
    ['5e-324', 5e-324],
  ])('reads the real lexeme %s as a number', (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it('reads strings, booleans, null, arrays and objects', () => {
    expect(parseJson('{"a": [true, false, null, "x\\u00e9\\n"], "b": {}}')).toEqual({
      a: [true, false, null, 'xé\n'],
      b: {},
    });
  });

  it('keeps a "__proto__" key as an ordinary key and pollutes nothing', () => {
    const value = parseJson('{"__proto__": {"polluted": 1}, "constructor": 2, "nested": [{"__proto__": 3}]}');
    expect(isJsonObject(value)).toBe(true);
    const object = value as Record<string, unknown>;
    // Without a prototype, looking up a key the text did not contain gives undefined, even for
    // names such as toString.
    expect(Object.getPrototypeOf(object)).toBeNull();
    expect(Object.keys(object)).toEqual(['__proto__', 'constructor', 'nested']);
    expect(Object.getOwnPropertyDescriptor(object, '__proto__')?.value).toEqual({ polluted: 1n });
    expect(object.constructor).toBe(2n);
    expect(Object.keys((object.nested as object[])[0] as object)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(stringifyJson(value)).toBe(
      '{"__proto__":{"polluted":1},"constructor":2,"nested":[{"__proto__":3}]}',
    );
  });

  it('has no inherited members on objects', () => {
    const object = parseJson('{}') as Record<string, unknown>;
    expect(object.toString).toBeUndefined();
    expect(object.hasOwnProperty).toBeUndefined();
  });

  it('keeps the last value of a repeated key, as JSON.parse does', () => {
    expect(parseJson('{"a": 1, "a": 2}')).toEqual({ a: 2n });
  });

  it.each(['', '{', '[1,]', '{"a" 1}', "{'a': 1}", '01', '.5', 'NaN', 'undefined', '{"a":1}x', '\ufeff{}'])(
    'rejects %j with a SyntaxError',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it('reads a real beyond the double range as Infinity, which then cannot be written', () => {
    const value = parseJson('[1e400]') as unknown[];
    // 1e400 is not an integer lexeme, so it goes through Number and overflows. stringifyJson
    // refuses the result, while textForm's replacer turns it into a string before the number
    // stringifier sees it.
    expect(value[0]).toBe(Number.POSITIVE_INFINITY);
    expect(() => stringifyJson(value)).toThrow(TypeError);
    expect(textForm(value)).toBe('["Infinity"]');
  });

  it('agrees with JSON.parse once integers are read as numbers', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(asPlainNumbers(parseJson(text))).toEqual(JSON.parse(text));
      }),
    );
  });
});

describe('stringifyJson', () => {
  // Whole numbers below 1e21 print without an exponent, so 123456789012345680000 needs the added
  // ".0"; from 1e21 on the exponent already marks a real.
  it.each([
    [15n, '15'],
    [-9223372036854775808n, '-9223372036854775808'],
    [15, '15.0'],
    [5, '5.0'],
    [2.5, '2.5'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [-0, '-0.0'],
    [123456789012345680000, '123456789012345680000.0'],
    ['a"b', '"a\\"b"'],
    [true, 'true'],
    [null, 'null'],
  ])('writes %s as %s', (value, text) => {
    expect(stringifyJson(value)).toBe(text);
  });

  it('writes object keys in insertion order and leaves out undefined members', () => {
    expect(stringifyJson({ b: 1n, a: [2.5, null], c: undefined })).toBe('{"b":1,"a":[2.5,null]}');
  });

  // Two paths end in the same TypeError: undefined and a function produce no text at all, while
  // NaN and -Infinity are refused by the number stringifier.
  it.each([[undefined], [Number.NaN], [Number.NEGATIVE_INFINITY], [() => 1]])('refuses %s', (value) => {
    expect(() => stringifyJson(value)).toThrow(TypeError);
  });

  it.each(['15', '15.0', '1e+21', '-0.0', '[1,2.5,{"x":-7,"y":"z"}]', '9223372036854775808'])(
    'writes back %s exactly as read',
    (text) => {
      expect(stringifyJson(parseJson(text))).toBe(text);
    },
  );

  it('round-trips any JSON text: reading what was written gives the same value', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = parseJson(text);
        const written = stringifyJson(value);
        expect(parseJson(written)).toEqual(value);
        // Equal values alone would allow the spelling to drift, so a second pass must also
        // reproduce the text.
        expect(stringifyJson(parseJson(written))).toBe(written);
      }),
    );
  });
});

describe('textForm', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [42n, '42'],
    [-9223372036854775809n, '-9223372036854775809'],
    [5, '5.0'],
    [3, '3.0'],
    [1.5, '1.5'],
    [1e21, '1e+21'],
    [-0, '-0.0'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [[1n, 'a'], '[1,"a"]'],
    [{ a: 2.0 }, '{"a":2.0}'],
  ])('of %o is %o', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('gives for any number a text that reads back to that number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = textForm(n);
        // Without a point or exponent the text would read back as a bigint, and the toBe below
        // would fail.
        expect(text).toMatch(/[.e]/);
        expect(parseJson(text)).toBe(n);
      }),
    );
  });
});
