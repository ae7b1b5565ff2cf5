import { isInteger, parse, stringify } from 'lossless-json';

/** A decoded JSON object (a map from text to any JSON value). */
export type JsonObject = { [key: string]: unknown };

/** True for a JSON object: not null, not an array, not a bigint/primitive. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseNumber(lexeme: string): bigint | number {
  return isInteger(lexeme) ? BigInt(lexeme) : Number(lexeme);
}

function toBareObject(_key: string, value: unknown): unknown {
  if (!isJsonObject(value)) return value;
  // Object.assign onto a prototype-less target stores "__proto__" as an own key, never as the prototype.
  return Object.assign(Object.create(null) as JsonObject, value);
}

/**
 * Reads JSON text: an integer lexeme (`15`, `-3`) as a `bigint`, any other number (`15.0`, `1e21`) as a
 * `number`, objects without a prototype; a repeated key keeps its last value. Throws a `SyntaxError`.
 */
export function parseJson(text: string): unknown {
  return parse(text, toBareObject, {
    parseNumber,
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

/** The shortest text that reads back to the same number, always with a fraction or an exponent. */
function realText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

const realStringifier = {
  test: (value: unknown) => typeof value === 'number',
  stringify: (value: unknown) => {
    const number = value as number;
    if (!Number.isFinite(number)) throw new TypeError(`Cannot write ${realText(number)} as JSON`);
    return realText(number);
  },
};

/**
 * Writes JSON text: a `bigint` as integer digits, a `number` always as a real (15 → `15.0`), so what was
 * read is written back the same. Throws on what has no JSON form (undefined, a function, Infinity, NaN).
 */
export function stringifyJson(value: unknown): string {
  const text = stringify(value, null, undefined, [realStringifier]);
  if (text === undefined) throw new TypeError(`Cannot write ${typeof value} as JSON`);
  return text;
}

/** Inside arrays and objects a non-finite number is written as its text, so a text form never fails. */
function tolerantReplacer(_key: string, value: unknown): unknown {
  return typeof value === 'number' && !Number.isFinite(value) ? realText(value) : value;
}

/**
 * The text form of a JSON value: a string unchanged, a bigint in decimal, a number as its shortest
 * round-trip text with a fraction or exponent ("5.0", "1.5", "1e+21"), "true"/"false", "null"; an array
 * or object as its JSON text.
 */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'bigint':
      return value.toString();
    case 'number':
      return realText(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return 'null';
    default:
      if (value === null) return 'null';
      return stringify(value, tolerantReplacer, undefined, [realStringifier]) ?? 'null';
  }
}
