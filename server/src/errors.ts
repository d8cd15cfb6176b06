// The one error type that routes throw on purpose; its code is part of the HTTP API.
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export type ErrorBody = { error: { code: string; message: string } };

export function errorBody(code: string, message: string): ErrorBody {
  return { error: { code, message } };
}

/** The response schema of every failure status. */
export const errorSchema = {
  type: 'object',
  required: ['error'],
  additionalProperties: false,
  properties: {
    error: {
      type: 'object',
      required: ['code', 'message'],
      additionalProperties: false,
      properties: { code: { type: 'string' }, message: { type: 'string' } },
    },
  },
} as const;

/**
 * The answer to a number the operator blocked (`npm run admin -- block`), wherever it shows up: sending
 * or verifying a code, signing in with a custom token, refreshing, or calling with an ID token.
 */
export const numberBlocked = () =>
  new ApiError(403, 'number-blocked', 'This number may not sign in; it was blocked by the operator');
