/*
 * Runs the post form's text rules over one shared table and the photo count rule over a small one
 * of its own. A row names a rule, the text typed and the message expected, so a new case is one
 * more row and no new test body. The number rows also pass through the whole-number parser, which
 * makes its limits visible here as form messages.
 */
import {
  type FieldRule,
  validateAddress,
  validateMake,
  validateModel,
  validatePhotoCount,
  validatePostalCode,
  validatePrice,
  validateYear,
} from './post-form-rules';

/**
 * A message of undefined means that the text passes; a text of undefined stands for a field never
 * typed in.
 */
type Case = [name: string, rule: FieldRule, text: string | undefined, message: string | undefined];

/**
 * An empty text and blanks part ways in the number rules: '' is falsy and gets the empty message,
 * while '   ' goes on to the parser, which trims it, finds no digits and returns null. The year
 * '0x7db' passes because it reads as 2011.
 */
const cases: Case[] = [
  // price
  ['price: empty', validatePrice, '', 'Please enter a price.'],
  ['price: never typed', validatePrice, undefined, 'Please enter a price.'],
  ['price: digits', validatePrice, '250000', undefined],
  ['price: blanks around', validatePrice, ' 250000 ', undefined],
  ['price: negative (no range test)', validatePrice, '-5', undefined],
  ['price: hexadecimal', validatePrice, '0x10', undefined],
  ['price: an exponent', validatePrice, '25e4', 'Please enter a valid price.'],
  ['price: a decimal point', validatePrice, '2500.50', 'Please enter a valid price.'],
  ['price: blanks only', validatePrice, '   ', 'Please enter a valid price.'],
  ['price: words', validatePrice, 'two lakh', 'Please enter a valid price.'],
  ['price: 2^53 - 1', validatePrice, '9007199254740991', undefined],
  ['price: 2^53, not storable exactly', validatePrice, '9007199254740992', 'Please enter a valid price.'],
  ['price: beyond 64 bits', validatePrice, '9223372036854775808', 'Please enter a valid price.'],
  // year
  ['year: empty', validateYear, '', 'Please enter year.'],
  ['year: digits', validateYear, '2011', undefined],
  ['year: two digits (no range test)', validateYear, '99', undefined],
  ['year: hexadecimal', validateYear, '0x7db', undefined],
  ['year: a sign apart from its digits', validateYear, '+ 2011', 'Please enter a valid year.'],
  ['year: "0x" alone', validateYear, '0x', 'Please enter a valid year.'],
  ['year: -(2^53)', validateYear, '-9007199254740992', 'Please enter a valid year.'],
  // make
  ['make: empty', validateMake, '', 'Please enter make.'],
  ['make: never typed', validateMake, undefined, 'Please enter make.'],
  ['make: text', validateMake, 'HMT', undefined],
  ['make: blanks are text', validateMake, ' ', undefined],
  // model
  ['model: empty', validateModel, '', 'Please enter model name.'],
  ['model: digits are text', validateModel, '5911', undefined],
  // address
  ['address: empty', validateAddress, '', 'Please enter some address'],
  ['address: text', validateAddress, 'Khanna, Ludhiana, Punjab', undefined],
  // postal code
  ['pin: empty', validatePostalCode, '', 'Please Enter pin code for location'],
  ['pin: never typed', validatePostalCode, undefined, 'Please Enter pin code for location'],
  ['pin: six digits', validatePostalCode, '142039', undefined],
  ['pin: six letters and digits', validatePostalCode, 'abc123', undefined],
  ['pin: six blanks', validatePostalCode, '      ', undefined],
  ['pin: five digits', validatePostalCode, '14203', 'Pin code not valid'],
  ['pin: seven digits', validatePostalCode, '1420391', 'Pin code not valid'],
  ['pin: six digits and a blank', validatePostalCode, '142039 ', 'Pin code not valid'],
];

describe('post form validators', () => {
  it.each(cases)('%s: %j', (_name, rule, text, message) => {
    // The wording is compared exactly, down to capitals and the final full stop, so rewording a
    // message in the rules means changing its row.
    expect(rule(text)).toBe(message);
  });
});

describe('validatePhotoCount', () => {
  // Takes a number and not a text, so it cannot share the table above. 0 and 1 are the two sides
  // of the test count > 0.
  it.each<[count: number, message: string | undefined]>([
    [0, 'Please add at least 1 image'],
    [1, undefined],
  ])('%d image(s): %j', (count, message) => {
    expect(validatePhotoCount(count)).toBe(message);
  });
});
