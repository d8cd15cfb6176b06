// Reading a typed whole number, as the standard integer readers of the platforms do: decimal digits with an
// optional sign, or "0x" and hexadecimal digits, white space around ignored, within the signed 64-bit range.
// Read into bigint, so that every value of that range comes out exact.

export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/**
 * The largest magnitude a post may hold: JavaScript's Number.MAX_SAFE_INTEGER. The Firebase binding stores
 * integers through JavaScript numbers, and a larger value would be written as a neighbouring one.
 */
export const MAX_STORABLE_MAGNITUDE = BigInt(Number.MAX_SAFE_INTEGER);

// One sign directly before the digits ("+ 5" is refused), also before "0x" ("-0x10" is -16); "0X" as
// well. ASCII digits only: other scripts' digits are refused, as is "_" between digits.
const WHOLE_NUMBER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/**
 * The value of `text` as a signed 64-bit whole number, or null when it is not one: empty, other
 * characters (a decimal point, an exponent as in "25e4", a sign apart from its digits, "0x" without
 * digits), or outside -2^63 to 2^63-1. White space before and after is ignored.
 */
export function parseWholeNumber(text: string): bigint | null {
  const match = WHOLE_NUMBER.exec(text.trim());
  if (!match) return null;
  const [, sign, hexDigits, decimalDigits] = match;
  const magnitude = hexDigits !== undefined ? BigInt('0x' + hexDigits) : BigInt(decimalDigits!);
  const value = sign === '-' ? -magnitude : magnitude;
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/**
 * parseWholeNumber, and null as well for a value beyond ±(2^53-1): such a value is refused rather than
 * saved as another one by a backend that keeps integers in JavaScript numbers.
 */
export function parseStorableWholeNumber(text: string): bigint | null {
  const value = parseWholeNumber(text);
  if (value === null) return null;
  const magnitude = value < 0n ? -value : value;
  return magnitude <= MAX_STORABLE_MAGNITUDE ? value : null;
}
