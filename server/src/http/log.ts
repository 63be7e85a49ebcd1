/** What the server's log never holds: session tokens, passwords, verification codes, request bodies. */

const SECRET_KEYS = [
  'password',
  'new_password',
  'old_password',
  'repassword',
  'code',
  'verify_code',
  'sms_code',
  'token',
  'user_token',
  'authorization',
]

export const REDACT_PATHS: string[] = [
  'req.headers["user-token"]',
  'req.headers.authorization',
  'req.headers.cookie',
  'headers["user-token"]',
  'headers.authorization',
  'headers.cookie',
  'fields',
  'body',
  'req.body',
  ...SECRET_KEYS,
  ...SECRET_KEYS.map((k) => `*.${k}`),
]

/**
 * Every match is censored, except a `code` that is an error code ("SQLITE_CONSTRAINT",
 * "ECONNREFUSED"): verification codes are digits, and error codes help find a fault.
 */
function censor(value: unknown, path: (string | null)[]): unknown {
  if (path[path.length - 1] === 'code' && typeof value === 'string' && /^[A-Z][A-Z0-9_]*$/.test(value)) return value
  return '[redacted]'
}

export function redact() {
  return { paths: REDACT_PATHS, censor }
}
