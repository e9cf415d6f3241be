// The wire contract between the app and the game server: the request and reply bodies of every
// endpoint as JSON schemas. The server validates and serialises with them; the app takes its request
// types from them (types only, so none of this enters the app's bundle).

export const SPIN_TYPES = ['spin_0', 'spin_1', 'spin_2', 'spin_3'] as const;

export const PAYMENT_MODES = ['PhonePe', 'GPay', 'Paytm'] as const;

const nonBlank = (maxLength: number) =>
  ({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }) as const;

const spinCount = { type: 'integer', minimum: 0, maximum: 1e9 } as const;

const message = {
  type: 'object',
  required: ['message'],
  properties: { message: { type: 'string' } },
  additionalProperties: false,
} as const;

const userNumbers = {
  type: 'object',
  required: ['balance', ...SPIN_TYPES],
  properties: {
    balance: { type: 'number' },
    spin_0: { type: 'integer' },
    spin_1: { type: 'integer' },
    spin_2: { type: 'integer' },
    spin_3: { type: 'integer' },
  },
  additionalProperties: false,
} as const;

export const loginSchema = {
  body: {
    type: 'object',
    required: ['token'],
    properties: {
      token: { type: 'string', minLength: 1, maxLength: 8192 },
      fcm_token: { type: ['string', 'null'], maxLength: 4096 },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['token', 'user'],
      properties: {
        token: { type: 'string' },
        user: {
          type: 'object',
          required: ['name', 'email'],
          properties: { name: { type: 'string' }, email: { type: 'string' } },
          additionalProperties: false,
        },
      },
      additionalProperties: false,
    },
  },
} as const;

/** The kinds of the ticker's entries: a big win, a paid withdrawal, or a withdrawal of a big win. */
const WINNER_KINDS = ['win', 'withdrawal', 'win-withdrawal'] as const;

const breakState = {
  type: 'object',
  required: ['ends_at', 'end_asked'],
  properties: { ends_at: { type: ['string', 'null'] }, end_asked: { type: 'boolean' } },
  additionalProperties: false,
} as const;

/**
 * The dashboard: the player's numbers, the two settings other screens need, the ticker's recent
 * winners, and "break" only during a break from play. The server writes this reply as text
 * itself (from cached parts), so no serialiser applies this schema: its tests check the replies
 * served against it.
 */
export const dashboardSchema = {
  response: {
    200: {
      type: 'object',
      required: ['user', 'settings', 'winners'],
      properties: {
        user: userNumbers,
        settings: {
          type: 'object',
          required: ['min_withdraw_balance', 'upi_id'],
          properties: { min_withdraw_balance: { type: 'number' }, upi_id: { type: 'string' } },
          additionalProperties: false,
        },
        winners: {
          type: 'array',
          items: {
            type: 'object',
            required: ['type', 'name', 'amount'],
            properties: {
              type: { type: 'string', enum: WINNER_KINDS },
              name: { type: 'string' },
              amount: { type: 'number' },
            },
            additionalProperties: false,
          },
        },
        break: breakState,
      },
      additionalProperties: false,
    },
  },
} as const;

export const spinReportSchema = {
  body: {
    type: 'object',
    required: ['balance', ...SPIN_TYPES],
    properties: {
      balance: { type: 'number', minimum: 0, maximum: 1e12 },
      spin_0: spinCount,
      spin_1: spinCount,
      spin_2: spinCount,
      spin_3: spinCount,
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['message', 'user'],
      properties: { message: { type: 'string' }, user: userNumbers },
      additionalProperties: false,
    },
  },
} as const;

export const depositSchema = {
  body: {
    type: 'object',
    required: ['amount', 'txn_id', 'spin_type'],
    properties: {
      amount: { type: 'number', minimum: 0 },
      txn_id: { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9._-]+$' },
      spin_type: { type: 'string', enum: SPIN_TYPES },
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['status', 'spins', 'message'],
      properties: {
        status: { type: 'string', enum: ['confirmed', 'pending'] },
        spins: { type: 'integer' },
        message: { type: 'string' },
      },
      additionalProperties: false,
    },
  },
} as const;

export const withdrawSchema = {
  body: {
    type: 'object',
    required: ['amount', 'payment_mode', 'payment_details'],
    properties: {
      amount: { type: 'number', minimum: 0 },
      payment_mode: { type: 'string', enum: PAYMENT_MODES },
      payment_details: nonBlank(100),
    },
  },
  response: {
    200: {
      type: 'object',
      required: ['message', 'balance'],
      // The balance left after the payout, so the app's stored one agrees with the server.
      properties: { message: { type: 'string' }, balance: { type: 'number' } },
      additionalProperties: false,
    },
  },
} as const;

export const winnerListSchema = {
  response: {
    200: {
      type: 'object',
      required: ['winners'],
      properties: {
        winners: {
          type: 'array',
          items: {
            type: 'object',
            required: ['name', 'amount', 'date'],
            properties: { name: { type: 'string' }, amount: { type: 'number' }, date: { type: 'string' } },
            additionalProperties: false,
          },
        },
      },
      additionalProperties: false,
    },
  },
} as const;

export const contactSchema = {
  body: {
    type: 'object',
    required: ['name', 'email', 'message'],
    properties: {
      name: nonBlank(100),
      email: { type: 'string', maxLength: 254, pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$' },
      message: nonBlank(2000),
    },
  },
  response: { 200: message },
} as const;

export const deleteAccountSchema = {
  body: {
    type: 'object',
    properties: { give_up_balance: { type: 'boolean' } },
  },
  response: {
    200: {
      type: 'object',
      required: ['message', 'payout_under_way'],
      properties: { message: { type: 'string' }, payout_under_way: { type: 'boolean' } },
      additionalProperties: false,
    },
  },
} as const;

export const takeBreakSchema = {
  body: {
    type: 'object',
    required: ['period'],
    properties: { period: { type: 'string', enum: ['24h', '7d', '30d', 'until_asked'] } },
  },
  response: {
    200: {
      type: 'object',
      required: ['message', 'break'],
      properties: { message: { type: 'string' }, break: breakState },
      additionalProperties: false,
    },
  },
} as const;

export const endBreakSchema = { response: takeBreakSchema.response } as const;
