/**
 * Limits on the bodies of the two telemetry routes, applied by Fastify before their handlers run.
 * Event names and parameter names share one pattern: a letter, then up to 39 letters, digits or
 * underscores.
 */
const identifier = '^[A-Za-z][A-Za-z0-9_]{0,39}$';

/**
 * `reason` may be null but must be present. The limits don't add up to a body that fits: 200
 * `information` entries of 2,048 characters are 409,600, above the route's 262,144 bytes, so
 * `bodyLimit` can refuse first.
 */
export const crashBody = {
  type: 'object',
  required: ['errorText', 'stackTrace', 'reason', 'information', 'fatal', 'platform', 'appVersion', 'time'],
  additionalProperties: false,
  properties: {
    errorText: { type: 'string', maxLength: 8 * 1024 },
    stackTrace: { type: 'string', maxLength: 64 * 1024 },
    reason: { type: ['string', 'null'], maxLength: 8 * 1024 },
    information: { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 2 * 1024 } },
    fatal: { type: 'boolean' },
    // Usually ios, android, web or unknown; any short label is kept so a new platform is not lost.
    platform: { type: 'string', minLength: 1, maxLength: 32 },
    appVersion: { type: 'string', maxLength: 32 },
    time: { type: 'string', format: 'date-time', maxLength: 40 },
  },
} as const;

export const eventBody = {
  type: 'object',
  required: ['name', 'params'],
  additionalProperties: false,
  properties: {
    name: { type: 'string', pattern: identifier },
    params: {
      type: 'object',
      maxProperties: 25,
      propertyNames: { pattern: identifier },
      additionalProperties: {
        anyOf: [{ type: 'string', maxLength: 100 }, { type: 'number' }, { type: 'boolean' }],
      },
    },
  },
} as const;
