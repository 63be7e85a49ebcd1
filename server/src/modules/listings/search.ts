/**
 * Keyword search over listings. A keyword is split at spaces and punctuation
 * into terms; a listing matches when its search text contains every term as a
 * substring, case and width folded (so "ｗ１２" finds "W12").
 *
 * On SQLite each listing kind has a gram index (FTS5, contentless, no
 * positions): every run of one, two and three adjacent characters of the
 * search text is a token, and so are the listing's region codes ("d210112",
 * "c210100", "p210000"). A term is looked up by its grams (itself when it is
 * one or two characters long, else three-character runs that cover it), ANDed with the
 * region's token, newest first, and each candidate is confirmed with instr()
 * on the stored search text. A page thus costs the intersection of a few
 * posting lists up to the rows it needs, whether the term is common or rare,
 * one character long or twenty; no plan ever walks the table.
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

/**
 * The grams by which a term is looked up: the term itself when it is one or
 * two characters long, else runs of three adjacent characters that together
 * cover it (every third one, and the last). Each gram looked up costs a walk
 * of its posting list, and the candidates are confirmed on the search text, so
 * overlapping runs would add cost and no matches.
 */
export function termGrams(term: string): string[] {
  const chars = [...term]
  if (chars.length <= 2) return [chars.join('')]
  const gram = (i: number) => chars[i] + chars[i + 1] + chars[i + 2]
  const out = new Set<string>()
  for (let i = 0; i + 2 < chars.length; i += 3) out.add(gram(i))
  out.add(gram(chars.length - 3))
  return [...out]
}

/**
 * The grams by which PostgreSQL's gram index looks a term up: the term itself
 * when it is up to three characters long, else every run of three adjacent
 * characters in it. The index answers the rows that hold them all, a few
 * more than hold the term, which are then checked on the search text.
 */
export function pgTermGrams(term: string): string[] {
  const chars = [...term]
  if (chars.length <= 3) return [chars.join('')]
  const out = new Set<string>()
  for (let i = 0; i + 2 < chars.length; i++) out.add(chars[i] + chars[i + 1] + chars[i + 2])
  return [...out]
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

/** The gram-index document of a listing: every run of one, two and three characters, and the region tokens. */
export function gramDocument(text: string, regionToks: readonly string[]): string {
  const tokens = new Set<string>()
  for (const run of text.match(WORD_RUN) ?? []) {
    const c = [...run]
    for (let i = 0; i < c.length; i++) {
      tokens.add(c[i])
      if (i + 1 < c.length) tokens.add(c[i] + c[i + 1])
      if (i + 2 < c.length) tokens.add(c[i] + c[i + 1] + c[i + 2])
    }
  }
  for (const t of regionToks) tokens.add(t)
  return [...tokens].join(' ')
}

/** An FTS5 query string that requires every token (each quoted, so no token is read as syntax). */
export function matchExpression(tokens: readonly string[]): string {
  return tokens.map((t) => '"' + t.replace(/"/g, '""') + '"').join(' AND ')
}

