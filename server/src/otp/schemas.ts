import { mobileNumberPattern } from './policy';

const phone = { type: 'string', pattern: mobileNumberPattern } as const;

export const sendOtpBody = {
  type: 'object',
  required: ['phone'],
  additionalProperties: false,
  properties: { phone },
} as const;

// Any text is taken as a code attempt (the app sends what the user typed, also empty text); only the
// length is capped here, and a malformed code is simply a wrong one.
export const verifyOtpBody = {
  type: 'object',
  required: ['phone', 'otp'],
  additionalProperties: false,
  properties: { phone, otp: { type: 'string', maxLength: 64 } },
} as const;

export const sentSchema = { type: 'object', additionalProperties: false, properties: {} } as const;

export const customTokenSchema = {
  type: 'object',
  required: ['customToken'],
  additionalProperties: false,
  properties: { customToken: { type: 'string' } },
} as const;
