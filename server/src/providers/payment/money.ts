/** Money is kept as integer fen and shown as yuan text with two decimals ("9.90"). */

/** 990 → "9.90"; 5 → "0.05". */
export function fenToYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * "9.9", "9.90" or "9" → 990. Anything else (a sign, more than two decimals,
 * spaces inside, exponents, a text) → undefined, and so is anything of more
 * than eight digits before the point.
 */
export function yuanToFen(text: string): number | undefined {
  const m = /^(\d{1,8})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return undefined
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : undefined
}
