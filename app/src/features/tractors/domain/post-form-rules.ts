import { parseStorableWholeNumber } from './whole-number';

/** A field's check: the message to show under it, or undefined when the text passes. */
export type FieldRule = (text: string | undefined) => string | undefined;

function wholeNumberRule(emptyMessage: string, invalidMessage: string): FieldRule {
  return (text) => {
    if (!text) return emptyMessage;
    return parseStorableWholeNumber(text) === null ? invalidMessage : undefined;
  };
}

function requiredRule(emptyMessage: string): FieldRule {
  return (text) => (text ? undefined : emptyMessage);
}

const PIN_CODE_LENGTH = 6;

// Only an empty text is empty: blanks are checked as text, so a price of blanks is not a valid price.
export const validatePrice = wholeNumberRule('Please enter a price.', 'Please enter a valid price.');
export const validateYear = wholeNumberRule('Please enter year.', 'Please enter a valid year.');
export const validateMake = requiredRule('Please enter make.');
export const validateModel = requiredRule('Please enter model name.');
export const validateAddress = requiredRule('Please enter some address');

/** Only the length is checked (in UTF-16 code units): any six characters pass. */
export const validatePostalCode: FieldRule = (text) => {
  if (!text) return 'Please Enter pin code for location';
  return text.length === PIN_CODE_LENGTH ? undefined : 'Pin code not valid';
};

/** The image field's check, given how many images it holds. */
export function validatePhotoCount(count: number): string | undefined {
  return count > 0 ? undefined : 'Please add at least 1 image';
}
