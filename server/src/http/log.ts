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

const LOG_METHODS = new Set(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent', 'child'])

interface ChildMaker {
  child(bindings: Record<string, unknown>, options?: object): object
}

/**
 * The logger of one request, made when the request first logs: most requests
 * never do, and making a child logger (its bindings serialized, redaction
 * applied) costs a few microseconds on every one of them.
 */
export function lazyChildLogger(parent: ChildMaker, bindings: Record<string, unknown>, options: object): object {
  let made: Record<PropertyKey, unknown> | undefined
  const real = () => (made ??= parent.child(bindings, options) as Record<PropertyKey, unknown>)
  let methods: Map<string, (...args: unknown[]) => unknown> | undefined
  return new Proxy(
    {},
    {
      get(_, key) {
        if (typeof key === 'string' && LOG_METHODS.has(key)) {
          let m = (methods ??= new Map()).get(key)
          if (!m) {
            m = (...args: unknown[]) => {
              const r = real()
              return (r[key] as (...a: unknown[]) => unknown).apply(r, args)
            }
            methods.set(key, m)
          }
          return m
        }
        const r = real()
        const value = r[key]
        return typeof value === 'function' ? value.bind(r) : value
      },
      set(_, key, value) {
        real()[key] = value
        return true
      },
      has(_, key) {
        return key in real()
      },
    },
  )
}
