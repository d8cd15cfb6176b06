// Document values in their three forms: typed on the wire (so that an int64 never passes through a JS
// number), JS values in memory, and a JSON object in SQLite whose members keep their kinds there too.
import { ApiError } from '../errors';

/** In memory: `bigint` is an integer, `number` is always a double. */
export type Value = bigint | number | string | boolean | null;
export type Fields = Map<string, Value>;

export type WireValue =
  | { integerValue: string }
  | { doubleValue: number }
  | { stringValue: string }
  | { booleanValue: boolean }
  | { nullValue: null };

export const maxFields = 100;
const maxNameBytes = 1500;
const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

const wireValueSchema = {
  type: 'object',
  minProperties: 1,
  maxProperties: 1,
  additionalProperties: false,
  properties: {
    // Digits only here; the range is checked in code so that it answers `invalid-value`.
    integerValue: { type: 'string', pattern: '^-?[0-9]{1,40}$' },
    doubleValue: { type: 'number' },
    stringValue: { type: 'string' },
    booleanValue: { type: 'boolean' },
    nullValue: { type: 'null' },
  },
} as const;

export const wireDataSchema = {
  type: 'object',
  maxProperties: maxFields,
  propertyNames: { minLength: 1 },
  additionalProperties: wireValueSchema,
} as const;

// In `u` mode a surrogate pair is one code point, so only a lone surrogate is in the Cs category.
const loneSurrogate = /\p{Cs}/u;

/** Text that UTF-8 can hold: no lone surrogate (which SQLite and other clients would mangle). */
export function isWellFormed(text: string): boolean {
  return !loneSurrogate.test(text);
}

function invalidValue(message: string): ApiError {
  return new ApiError(400, 'invalid-value', message);
}

/** Reads schema-checked wire data; refuses what the schema cannot express (int64 range, lone surrogates). */
export function fromWire(data: Record<string, WireValue>): Fields {
  const fields: Fields = new Map();
  for (const [name, wire] of Object.entries(data)) {
    if (!isWellFormed(name)) throw invalidValue('A member name is not well-formed Unicode');
    if (Buffer.byteLength(name) > maxNameBytes) {
      throw invalidValue(`A member name is longer than ${maxNameBytes} bytes`);
    }
    fields.set(name, valueFromWire(name, wire));
  }
  return fields;
}

function valueFromWire(name: string, wire: WireValue): Value {
  if ('integerValue' in wire) {
    const value = BigInt(wire.integerValue);
    if (value < int64Min || value > int64Max) {
      throw invalidValue(`"${name}" is outside the 64-bit integer range`);
    }
    return value;
  }
  if ('doubleValue' in wire) return wire.doubleValue;
  if ('stringValue' in wire) {
    if (!isWellFormed(wire.stringValue)) throw invalidValue(`"${name}" is not well-formed Unicode`);
    return wire.stringValue;
  }
  if ('booleanValue' in wire) return wire.booleanValue;
  return null;
}

/**
 * The stored form: a JSON object in which SQLite's JSON functions see integers as INTEGER and doubles as
 * REAL, because a double is always written with a fraction or an exponent.
 */
export function toStoredJson(fields: Fields): string {
  return objectJson(fields, storedValue);
}

/**
 * The wire form of the data, `{"name": {"integerValue": "…"}, …}`, as the reads send it. It is written with
 * the row; the migrations' triggers build the same from `data` for writers that leave it out.
 */
export function toWireJson(fields: Fields): string {
  return objectJson(fields, wireValue);
}

/** A JSON object of the fields, in their order, each value written by `encode`. */
function objectJson(fields: Fields, encode: (value: Value) => string): string {
  let json = '{';
  for (const [name, value] of fields) {
    if (json.length > 1) json += ',';
    json += JSON.stringify(name) + ':' + encode(value);
  }
  return json + '}';
}

function wireValue(value: Value): string {
  switch (typeof value) {
    case 'bigint':
      return `{"integerValue":"${value.toString()}"}`;
    case 'number':
      // Spelled as stored, as the triggers spell it too: a whole double keeps its ".0", -0 is 0.0.
      return `{"doubleValue":${storedValue(value)}}`;
    case 'string':
      return `{"stringValue":${JSON.stringify(value)}}`;
    case 'boolean':
      return value ? '{"booleanValue":true}' : '{"booleanValue":false}';
    default:
      return '{"nullValue":null}';
  }
}

function storedValue(value: Value): string {
  switch (typeof value) {
    case 'bigint':
      return value.toString();
    case 'number': {
      const text = String(value);
      return /[.eE]/.test(text) ? text : `${text}.0`;
    }
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return 'null';
  }
}

/** A row of `json_each` over the stored form, read with safe integers. */
export type StoredMember = { key: string; type: string; atom: bigint | number | string | null };

export function fromStoredMembers(members: StoredMember[]): Fields {
  const fields: Fields = new Map();
  for (const { key, type, atom } of members) {
    switch (type) {
      case 'true':
        fields.set(key, true);
        break;
      case 'false':
        fields.set(key, false);
        break;
      case 'real':
        fields.set(key, Number(atom));
        break;
      default:
        // 'integer' arrives as a bigint, 'text' as a string, 'null' as null.
        fields.set(key, atom);
    }
  }
  return fields;
}
