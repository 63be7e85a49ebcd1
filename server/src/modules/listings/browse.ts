/**
 * The list queries. Every list is ordered by top placement in force, then
 * newest first (ids grow with publication), and is read through an index
 * whose order is that order: one per region level, partial on the shelf.
 * A page reads only the ids it shows (plus the skipped ones of its offset,
 * from the index alone), then fetches those rows by id.
 */
import type { ListingKind } from '@tovana/contract'
import { regionLevel, type RegionLevel } from '@tovana/contract/regions'
import { CompiledQuery, sql, type Kysely, type SqlBool } from 'kysely'
import { readNow } from '../../db/direct-reads'
import { isPostgres } from '../../db/ddl'
import type { DB } from '../../db/schema'
import { KINDS, type KindConfig } from './kinds'
import { gramTokens, keywordTerms, matchExpression, regionToken, termGrams, termIsExact } from './search'
import { expireTopsNow } from './store'
import { matchingTops } from './tops'

/** Rows beyond this depth of a list are not served: a page past it is empty. */
export const MAX_LIST_DEPTH = 5000

export interface ListRequest {
  page: number
  rows: number
  /** the keyword as typed ("" for none). */
  keyword: string
  /** a province, city or district code ("" for none). */
  address: string
  now: number
}

export interface RegionFilter {
  level: RegionLevel
  code: string
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>

function regionColumn(k: KindConfig, level: RegionLevel): string {
  return level === 'district' ? k.districtColumn : level === 'city' ? 'city_code' : 'province_code'
}

/**
 * Building and compiling a query with Kysely costs about as much as running a
 * list query. A list query has few shapes (kind, region level, number of
 * terms, page size), so each shape is compiled once per database handle, the
 * first time with the values given, and later runs bind their values to the
 * same text. `params` must be the values in the order in which they appear in
 * the query built by `build`.
 */
const compiledShapes = new WeakMap<object, Map<string, string>>()

async function runShape<R>(db: Kysely<DB>, shape: string, params: unknown[], build: () => CompiledQuery<unknown>): Promise<R[]> {
  let texts = compiledShapes.get(db)
  if (!texts) compiledShapes.set(db, (texts = new Map()))
  let text = texts.get(shape)
  if (text === undefined) {
    const c = build()
    if (c.parameters.length !== params.length || c.parameters.some((v, i) => v !== params[i])) {
      throw new Error(`list query ${shape}: its values are not in the order of the query`)
    }
    text = c.sql
    texts.set(shape, text)
  }
  return readNow<R>(db, text, params) ?? (await db.executeQuery<R>(CompiledQuery.raw(text, params))).rows
}

/** The ids of one page of a list, in list order. */
export async function listIds(db: Kysely<DB>, kind: ListingKind, q: ListRequest): Promise<number[]> {
  const k = KINDS[kind]
  const offset = (q.page - 1) * q.rows
  if (offset >= MAX_LIST_DEPTH) return []
  const rows = Math.min(q.rows, MAX_LIST_DEPTH - offset)

  let region: RegionFilter | null = null
  if (q.address !== '') {
    const level = regionLevel(q.address)
    if (!level) return []
    region = { level, code: q.address }
  }
  let terms: string[] = []
  if (q.keyword !== '') {
    terms = keywordTerms(q.keyword)
    // A keyword of nothing but punctuation and spaces matches nothing.
    if (terms.length === 0) return []
  }

  await expireTopsNow(db, kind, q.now)
  if (terms.length === 0 || isPostgres(db)) return scanIds(db, k, region, terms, offset, rows)
  return gramIds(db, k, region, terms, offset, rows)
}

/** Walks the list index of the region in list order; terms (if any) are checked on each row. */
async function scanIds(db: Kysely<DB>, k: KindConfig, region: RegionFilter | null, terms: string[], offset: number, rows: number): Promise<number[]> {
  const params: unknown[] = region ? [region.code, ...terms, rows, offset] : [...terms, rows, offset]
  const found = await runShape<{ id: number }>(db, `scan ${k.table} ${region?.level ?? '-'} ${terms.length}`, params, () => {
    let q = (db as AnyDb).selectFrom(k.table).select('id').where(sql<SqlBool>`on_shelf = 1`)
    if (region) q = q.where(regionColumn(k, region.level), '=', region.code)
    for (const t of terms) q = q.where(sql<SqlBool>`strpos(search_text, ${t}) > 0`)
    return q.orderBy('is_top', 'desc').orderBy('id', 'desc').limit(rows).offset(offset).compile()
  })
  return found.map((r) => Number(r.id))
}

function termChecks(terms: string[], column: string): ReturnType<typeof sql<SqlBool>>[] {
  return terms.map((t) => sql<SqlBool>`instr(${sql.ref(column)}, ${t}) > 0`)
}

/**
 * SQLite with a keyword: the top placements of the region are few and come
 * from the process's copy of them (tops.ts); the rest come from the gram index newest first (the
 * grams of every term in the region's form, ANDed; its keys are the negated
 * ids, so newest first is its ascending order). The gram index holds
 * only listings on the shelf. A term that is one token (see `termIsExact`)
 * matches exactly; another term's candidates are confirmed on the stored
 * search text.
 */
async function gramIds(db: Kysely<DB>, k: KindConfig, region: RegionFilter | null, terms: string[], offset: number, rows: number): Promise<number[]> {
  const tops = (await matchingTops(db, k, region, terms, offset + rows)) ?? (await topsInSql(db, k, region, terms, offset + rows))

  const page = tops.slice(offset, offset + rows)
  const need = rows - page.length
  if (need === 0) return page
  const restOffset = Math.max(0, offset - tops.length)

  // The gram index streams every match, top placements included: those are
  // left out there, so that the offset is skipped inside SQLite and only the
  // page's ids come back.
  const grams = [...new Set(terms.flatMap(termGrams))]
  const match = matchExpression(gramTokens(grams, region ? regionToken(region.level, region.code) : null))
  const g = sql.table(k.grams)
  const t = sql.table(k.table)
  // (json_each costs as much as the rest of the query: it is left out when there are no tops)
  const skip = JSON.stringify(tops)
  const notTop = tops.length ? sql`AND -${g}.rowid NOT IN (SELECT value FROM json_each(${skip}))` : sql``
  const skipParams = tops.length ? [skip] : []
  const exact = terms.every(termIsExact)
  const found = exact
    ? await runShape<{ id: number }>(db, `grams ${k.grams} ${tops.length > 0}`, [match, ...skipParams, need, restOffset], () =>
        sql`SELECT -${g}.rowid AS id FROM ${g} WHERE ${g} MATCH ${match} ${notTop}
        ORDER BY ${g}.rowid LIMIT ${need} OFFSET ${restOffset}`.compile(db),
      )
    : await runShape<{ id: number }>(db, `grams ${k.grams} ${tops.length > 0} ${terms.length}`, [match, ...skipParams, ...terms, need, restOffset], () =>
        sql`
        SELECT -${g}.rowid AS id FROM ${g} JOIN ${t} ON ${t}.id = -${g}.rowid
        WHERE ${g} MATCH ${match} ${notTop}
        AND ${sql.join(termChecks(terms, `${k.table}.search_text`), sql` AND `)}
        ORDER BY ${g}.rowid LIMIT ${need} OFFSET ${restOffset}`.compile(db),
      )
  return [...page, ...found.map((r) => Number(r.id))]
}

/** The top placements of the region matching every term, newest first, read with SQL. */
async function topsInSql(db: Kysely<DB>, k: KindConfig, region: RegionFilter | null, terms: string[], limit: number): Promise<number[]> {
  const topParams: unknown[] = region ? [region.code, ...terms, limit] : [...terms, limit]
  const topRows = await runShape<{ id: number }>(db, `tops ${k.table} ${region?.level ?? '-'} ${terms.length}`, topParams, () => {
    let topQ = (db as AnyDb)
      .selectFrom(k.table)
      .select('id')
      .where(sql<SqlBool>`on_shelf = 1`)
      .where(sql<SqlBool>`is_top = 1`)
    if (region) topQ = topQ.where(regionColumn(k, region.level), '=', region.code)
    for (const c of termChecks(terms, 'search_text')) topQ = topQ.where(c)
    return topQ.orderBy('is_top', 'desc').orderBy('id', 'desc').limit(limit).compile()
  })
  return topRows.map((r) => Number(r.id))
}

/** The rows of the given ids (the given columns, or all), in the order of the ids. */
export async function rowsInOrder(db: Kysely<DB>, kind: ListingKind, ids: number[], columns?: readonly string[]): Promise<Record<string, unknown>[]> {
  if (ids.length === 0) return []
  const shape = `rows ${KINDS[kind].table} ${columns ? columns.join(',') : '*'} ${ids.length}`
  const found = await runShape<Record<string, unknown>>(db, shape, ids, () => {
    const base = (db as AnyDb).selectFrom(KINDS[kind].table)
    const q = columns ? base.select(['id', ...columns]) : base.selectAll()
    return q.where('id', 'in', ids).compile()
  })
  const byId = new Map(found.map((r) => [Number(r.id), r]))
  return ids.map((id) => byId.get(id)).filter((r): r is Record<string, unknown> => r !== undefined)
}
