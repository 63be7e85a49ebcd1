/**
 * Keyword search over listings. A keyword is split at spaces and punctuation
 * into terms; a listing matches when its search text contains every term as a
 * substring, case and width folded (so "ｗ１２" finds "W12").
 *
 * On SQLite each listing kind has a gram index (FTS5, contentless): every
 * character and every pair of adjacent characters of the search text is a
 * token, and the listing's region codes are tokens too ("d210112", "c210100",
 * "p210000"). A term of any length is looked up by its rarest grams, ANDed
 * with the region token, in id order, and each candidate is confirmed with
 * instr() on the stored search text. The work is thus bounded by the rows a
 * page needs plus the intersection of a few posting lists, whether the term is
 * common or rare, one character long or twenty.
 */

/** Width and case folding applied to stored texts and to keywords alike. */
export function normalize(s: string): string {
  return s.normalize('NFKC').toLowerCase()
}

const WORD_RUN = /[\p{L}\p{N}]+/gu

/** The terms of a keyword: its runs of letters and digits, normalized, without repeats. */
export function keywordTerms(keyword: string): string[] {
  const runs = normalize(keyword).match(WORD_RUN) ?? []
  return [...new Set(runs)]
}

/** The grams of one term: its characters when it is one character, else its adjacent pairs. */
export function termGrams(term: string): string[] {
  const chars = [...term]
  if (chars.length === 1) return chars
  const out: string[] = []
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1])
  return [...new Set(out)]
}

/** The search text stored with a listing: the given parts, normalized, one space apart. */
export function searchText(parts: readonly unknown[]): string {
  return parts
    .map((p) => (p === null || p === undefined ? '' : normalize(String(p)).replace(/\s+/g, ' ').trim()))
    .filter((p) => p !== '')
    .join(' ')
}

/** The region tokens of a district code (and of its city and province). */
export function regionTokens(district: string, city: string, province: string): string[] {
  const out: string[] = []
  if (/^\d{6}$/.test(district)) out.push('d' + district)
  if (/^\d{6}$/.test(city)) out.push('c' + city)
  if (/^\d{6}$/.test(province)) out.push('p' + province)
  return out
}

/** The token of a region filter by its level. */
export function regionToken(level: 'province' | 'city' | 'district', code: string): string {
  return (level === 'province' ? 'p' : level === 'city' ? 'c' : 'd') + code
}

/** The gram-index document of a listing: every character, every adjacent pair, and the region tokens. */
export function gramDocument(text: string, regionToks: readonly string[]): string {
  const tokens = new Set<string>()
  for (const run of text.match(WORD_RUN) ?? []) {
    const chars = [...run]
    for (let i = 0; i < chars.length; i++) {
      tokens.add(chars[i])
      if (i + 1 < chars.length) tokens.add(chars[i] + chars[i + 1])
    }
  }
  for (const t of regionToks) tokens.add(t)
  return [...tokens].join(' ')
}

/** An FTS5 query string that requires every token (each quoted, so no token is read as syntax). */
export function matchExpression(tokens: readonly string[]): string {
  return tokens.map((t) => '"' + t.replace(/"/g, '""') + '"').join(' AND ')
}

/**
 * Chooses the grams to look up: for each term its rarest grams (at most `perTerm`),
 * and at most `total` overall, rarest first. `df` gives each gram's number of
 * documents; a gram that no document holds means nothing can match (null).
 */
export function pickGrams(
  terms: readonly string[],
  df: ReadonlyMap<string, number>,
  perTerm = 2,
  total = 4,
): string[] | null {
  const picked = new Map<string, number>()
  for (const term of terms) {
    const grams = termGrams(term).map((g) => [g, df.get(g) ?? 0] as const)
    if (grams.some(([, n]) => n === 0)) return null
    grams.sort((a, b) => a[1] - b[1])
    for (const [g, n] of grams.slice(0, perTerm)) picked.set(g, n)
  }
  return [...picked.entries()]
    .sort((a, b) => a[1] - b[1])
    .slice(0, total)
    .map(([g]) => g)
}
