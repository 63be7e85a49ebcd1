/** Times as the providers write them: Beijing time (UTC+8 all year), whatever the process's zone. */

const OFFSET = 8 * 3600

/** unix seconds → "2024-05-01 12:30:45" in Beijing time. */
export function beijingDateTime(unix: number): string {
  return new Date((unix + OFFSET) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** unix seconds → "2024-05-01" in Beijing time. */
export function beijingDate(unix: number): string {
  return beijingDateTime(unix).slice(0, 10)
}

/** unix seconds → "2024-05-01T12:30:45+08:00" (RFC 3339, as WeChat Pay writes times). */
export function beijingRfc3339(unix: number): string {
  return beijingDateTime(unix).replace(' ', 'T') + '+08:00'
}

/** "2024-05-01 12:30:45" in Beijing time → unix seconds; undefined when it does not read as one. */
export function parseBeijingDateTime(text: string): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text.trim())
  if (!m) return undefined
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]))
  return Number.isFinite(ms) ? ms / 1000 - OFFSET : undefined
}

/** An RFC 3339 time → unix seconds; undefined when it does not read as one. */
export function parseRfc3339(text: string): number | undefined {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/.test(text)) return undefined
  const ms = Date.parse(text)
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : undefined
}
