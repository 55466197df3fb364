// The shapes of the calls the relay takes, which Fastify checks before a route runs: what the routes
// share (a header, a URL) and the bodies of the forwarding calls.

// RFC 9110 token and field-value; a value holds Latin-1 at most, as HTTP/1.1 carries it.
export const HEADER_NAME_PATTERN = "^[!#$%&'*+.^_`|~0-9A-Za-z-]+$";
export const HEADER_VALUE_PATTERN = '^[\\t\\x20-\\x7e\\x80-\\xff]*$';

export const headerListSchema = {
  type: 'array',
  maxItems: 100,
  items: {
    type: 'array',
    minItems: 2,
    maxItems: 2,
    items: [
      { type: 'string', pattern: HEADER_NAME_PATTERN, maxLength: 256 },
      { type: 'string', pattern: HEADER_VALUE_PATTERN, maxLength: 16_384 },
    ],
  },
} as const;

const sessionSchema = { type: 'string', minLength: 1, maxLength: 256 } as const;
const jarSchema = { type: 'string', minLength: 1, maxLength: 2048 } as const;
export const urlSchema = { type: 'string', maxLength: 16_384 } as const;

export const forwardSchema = {
  body: {
    type: 'object',
    required: ['session', 'jar', 'url', 'method', 'headers', 'trustAllCerts'],
    properties: {
      session: sessionSchema,
      jar: jarSchema,
      url: urlSchema,
      method: { type: 'string', pattern: HEADER_NAME_PATTERN, maxLength: 32 },
      headers: headerListSchema,
      body: { type: 'string', maxLength: 1_000_000 },
      trustAllCerts: { type: 'boolean' },
    },
  },
} as const;

export const forgetSchema = {
  body: {
    type: 'object',
    required: ['session', 'jar'],
    properties: { session: sessionSchema, jar: jarSchema, everySession: { type: 'boolean' } },
  },
} as const;
