/**
 * Keyword search over listings. A keyword is split at spaces and punctuation
 * into terms; a listing matches when its search text contains every term as a
 * substring, case and width folded (so "ｗ１２" finds "W12").
 *
 * On SQLite each listing kind has a gram index (FTS5, contentless, no
 * positions): every run of one, two and three adjacent characters of the
 * search text is a token, and so is each such run behind each of the
 * listing's region codes ("d210112护", "c210100育儿", "p210000育儿嫂"), so that
 * a posting list holds the listings of one region only. A term is looked up
 * by its grams (itself when it is up to three characters long, else
 * three-character runs that cover it), in the region's form when there is a
 * region, newest first; a longer term's candidates are confirmed with instr()
 * on the stored search text. A page thus costs the intersection of a few
 * posting lists up to the rows it needs, and a keyword that never occurs in
 * the region asked costs an empty posting list, whatever the size of the
 * table; no plan ever walks the table.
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

/** Runs of ASCII letters and digits (listing numbers, amounts) are also indexed by their longer pieces, of these lengths. */
const LONG_MIN = 4
const LONG_MAX = 7
const ASCII_RUN = /[a-z0-9]+/g

/** Runs of `size` adjacent characters that together cover `chars` (every size-th one, and the last). */
function covering(chars: string[], size: number): string[] {
  const piece = (i: number) => chars.slice(i, i + size).join('')
  const out = new Set<string>()
  for (let i = 0; i + size <= chars.length; i += size) out.add(piece(i))
  out.add(piece(chars.length - size))
  return [...out]
}

/** Whether a term is its own token (up to three characters, or four to seven ASCII letters and digits), so that its matches are exact. */
export function termIsExact(term: string): boolean {
  const n = [...term].length
  return n <= 3 || (n <= LONG_MAX && /^[a-z0-9]+$/.test(term))
}

/**
 * The grams by which a term is looked up. A term that is its own token is
 * looked up by itself. Otherwise by runs of three adjacent characters that
 * together cover it, and its runs of ASCII letters and digits of four or more
 * by their own pieces (one of up to seven characters, or seven-character
 * runs that cover a longer one), which are far rarer than three-character
 * ones: "a012345" or "99999" among a million listing numbers. Each gram
 * looked up costs a walk of its posting list, and the candidates are confirmed
 * on the search text, so overlapping runs would add cost and no matches.
 */
export function termGrams(term: string): string[] {
  if (termIsExact(term)) return [term]
  const out = new Set<string>()
  for (const run of term.match(ASCII_RUN) ?? []) if (run.length >= LONG_MIN) for (const g of covering([...run], Math.min(run.length, LONG_MAX))) out.add(g)
  if (out.size > 0 && /^[a-z0-9]+$/.test(term)) return [...out]
  for (const g of covering([...term], 3)) out.add(g)
  return [...out]
}

/**
 * The grams by which PostgreSQL's gram index looks a term up: the term itself
 * when it is up to three characters long; a term of ASCII letters and digits
 * by its own pieces of up to seven (see `termGrams`); any other by every run
 * of three adjacent characters in it, and by the pieces of its runs of four
 * or more ASCII letters and digits. The index answers the rows that hold them
 * all, a few more than hold the term, which are then checked on the search text.
 */
export function pgTermGrams(term: string): string[] {
  const chars = [...term]
  if (chars.length <= 3) return [chars.join('')]
  const out = new Set<string>()
  for (const run of term.match(ASCII_RUN) ?? []) if (run.length >= LONG_MIN) for (const g of covering([...run], Math.min(run.length, LONG_MAX))) out.add(g)
  if (out.size > 0 && /^[a-z0-9]+$/.test(term)) return [...out]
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

/**
 * The gram-index document of a listing: every run of one, two and three
 * characters, every run of four to seven characters inside a run of ASCII
 * letters and digits, each of them again behind each region token, and the
 * region tokens. A region token is seven characters and a gram at most seven,
 * so a gram behind a region token (eight or more) is never a gram alone.
 */
export function gramDocument(text: string, regionToks: readonly string[]): string {
  const grams = new Set<string>()
  for (const run of text.match(WORD_RUN) ?? []) {
    const c = [...run]
    for (let i = 0; i < c.length; i++) {
      grams.add(c[i])
      if (i + 1 < c.length) grams.add(c[i] + c[i + 1])
      if (i + 2 < c.length) grams.add(c[i] + c[i + 1] + c[i + 2])
    }
    for (const ascii of run.match(ASCII_RUN) ?? []) {
      for (let i = 0; i + LONG_MIN <= ascii.length; i++) {
        for (let n = LONG_MIN; n <= LONG_MAX && i + n <= ascii.length; n++) grams.add(ascii.slice(i, i + n))
      }
    }
  }
  const tokens = [...grams]
  for (const r of regionToks) {
    tokens.push(r)
    for (const g of grams) tokens.push(r + g)
  }
  return tokens.join(' ')
}

/** The tokens a term's grams are looked up by: the grams themselves, or in the form of the region filter. */
export function gramTokens(grams: readonly string[], region: string | null): string[] {
  return region === null ? [...grams] : grams.map((g) => region + g)
}

/** An FTS5 query string that requires every token (each quoted, so no token is read as syntax). */
export function matchExpression(tokens: readonly string[]): string {
  return tokens.map((t) => '"' + t.replace(/"/g, '""') + '"').join(' AND ')
}

