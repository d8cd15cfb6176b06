/**
 * JSON schemas that Fastify uses to validate the auth request bodies and serialize the answers.
 */
const nullableString = { type: ['string', 'null'] } as const;

/**
 * As a response schema this is also a filter: fields not declared here are dropped from the JSON,
 * so a new `User` field must be added here to reach clients.
 */
export const userSchema = {
  type: 'object',
  required: ['uid', 'phoneNumber', 'displayName', 'photoURL', 'email', 'emailVerified'],
  additionalProperties: false,
  properties: {
    uid: { type: 'string' },
    phoneNumber: { type: 'string' },
    displayName: nullableString,
    photoURL: nullableString,
    email: nullableString,
    emailVerified: { type: 'boolean' },
  },
} as const;

export const sessionSchema = {
  type: 'object',
  required: ['idToken', 'refreshToken', 'expiresIn', 'user'],
  additionalProperties: false,
  properties: {
    idToken: { type: 'string' },
    refreshToken: { type: 'string' },
    expiresIn: { type: 'integer' },
    user: userSchema,
  },
} as const;

/**
 * Builds a body schema with one required, non-empty string. `bodyWith('refreshToken', 256)`
 * accepts 1 to 256 characters; 257 fails before the handler runs.
 */
function bodyWith(name: string, maxLength: number) {
  return {
    type: 'object',
    required: [name],
    additionalProperties: false,
    properties: { [name]: { type: 'string', minLength: 1, maxLength } },
  } as const;
}

export const signInBody = bodyWith('customToken', 8192);
/**
 * Used by both refresh and sign-out.
 */
export const refreshTokenBody = bodyWith('refreshToken', 256);

// Length and characters are checked by the service so that they answer `invalid-display-name`.
export const displayNameBody = {
  type: 'object',
  required: ['displayName'],
  additionalProperties: false,
  properties: { displayName: nullableString },
} as const;
