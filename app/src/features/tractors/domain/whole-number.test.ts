/*
 * Checks the whole-number parser in two layers: first the syntax and the signed 64-bit range, then
 * the narrower range that a JavaScript number holds exactly. Both tables pair a typed text with
 * the bigint expected, or null when the text is refused. The last test ties the narrower bound to
 * the way doubles round.
 */
import {
  INT64_MAX,
  INT64_MIN,
  MAX_STORABLE_MAGNITUDE,
  parseStorableWholeNumber,
  parseWholeNumber,
} from './whole-number';

/**
 * Worked out apart from the module's constant, so that the bound is tested against a value of its
 * own.
 */
const TWO_TO_53 = 2n ** 53n;

describe('parseWholeNumber', () => {
  // The range is tested after the sign is applied, so 9223372036854775808 passes only with a
  // minus. Hexadecimal is read as a magnitude and not as a bit pattern, hence sixteen f digits are
  // too large rather than -1. Minus zero gives plain 0n, as bigint has no negative zero.
  it.each<[name: string, text: string, value: bigint | null]>([
    ['plain digits', '250000', 250000n],
    ['blanks around', '  250000  ', 250000n],
    ['tabs and new lines around', '\t2011\n', 2011n],
    ['a no-break space around', '\u00a0 42 \u00a0', 42n],
    ['a minus sign', '-5', -5n],
    ['a plus sign', '+5', 5n],
    ['leading zeros', '007', 7n],
    ['minus zero', '-0', 0n],
    ['hexadecimal', '0x10', 16n],
    ['hexadecimal, capital X and digits', '0XfF', 255n],
    ['hexadecimal with a minus sign', '-0x10', -16n],
    ['hexadecimal with a plus sign', '+0x10', 16n],
    ['the largest 64-bit value', '9223372036854775807', INT64_MAX],
    ['the smallest 64-bit value', '-9223372036854775808', INT64_MIN],
    ['the largest 64-bit value in hexadecimal', '0x7fffffffffffffff', INT64_MAX],
    ['the smallest 64-bit value in hexadecimal', '-0x8000000000000000', INT64_MIN],
    ['one beyond the largest', '9223372036854775808', null],
    ['one beyond the smallest', '-9223372036854775809', null],
    ['one beyond the largest in hexadecimal', '0x8000000000000000', null],
    ['all 64 bits set in hexadecimal (no wrap to -1)', '0xffffffffffffffff', null],
    ['empty', '', null],
    ['blanks only', '   ', null],
    ['an exponent', '25e4', null],
    ['a decimal point', '2.5', null],
    ['a trailing decimal point', '250000.', null],
    ['a blank between sign and digits', '+ 5', null],
    ['a blank inside', '250 000', null],
    ['a sign alone', '-', null],
    ['two signs', '--5', null],
    ['"0x" without digits', '0x', null],
    ['a sign after "0x"', '0x-5', null],
    ['a letter beyond f', '0x1g', null],
    ['hexadecimal letters without "0x"', 'ff', null],
    ['a digit separator', '1_000', null],
    ['a thousands comma', '250,000', null],
    ['digits of another script', '\u0662\u0660\u0661\u0661', null],
    ['full-width digits', '\uff12\uff10\uff11\uff11', null],
    ['Infinity', 'Infinity', null],
    ['a binary prefix', '0b101', null],
    ['an octal prefix', '0o17', null],
  ])('%s: %j', (_name, text, value) => {
    // toBe compares bigints by value and keeps 0n apart from null, so zero is never mistaken for a
    // refusal.
    expect(parseWholeNumber(text)).toBe(value);
  });
});

describe('parseStorableWholeNumber', () => {
  // Rows sit on both sides of the bound, with either sign and in both notations. The largest
  // 64-bit value parses in the table above and is refused here.
  it.each<[name: string, text: string, value: bigint | null]>([
    ['2^53 - 1', '9007199254740991', MAX_STORABLE_MAGNITUDE],
    ['-(2^53 - 1)', '-9007199254740991', -MAX_STORABLE_MAGNITUDE],
    ['2^53 - 1 in hexadecimal', '0x1fffffffffffff', MAX_STORABLE_MAGNITUDE],
    ['2^53, which a double cannot tell from 2^53 + 1', '9007199254740992', null],
    ['-2^53', '-9007199254740992', null],
    ['2^53 in hexadecimal', '0x20000000000000', null],
    ['the largest 64-bit value', '9223372036854775807', null],
    ['an ordinary price with blanks', ' 250000 ', 250000n],
    ['a negative price', '-5', -5n],
    ['not a whole number at all', '25e4', null],
  ])('%s: %j', (_name, text, value) => {
    expect(parseStorableWholeNumber(text)).toBe(value);
  });

  it('the bound is the largest integer a JavaScript number holds exactly', () => {
    expect(MAX_STORABLE_MAGNITUDE).toBe(TWO_TO_53 - 1n);
    // 2^53 + 1 has no double of its own and rounds to 2^53. That is why 2^53 is refused although a
    // double can hold it: once stored, it could stand for either number.
    expect(Number(TWO_TO_53 + 1n)).toBe(Number(TWO_TO_53));
  });
});
