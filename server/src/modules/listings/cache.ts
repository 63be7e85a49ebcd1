/**
 * A short-lived cache of list pages. The same pages (the first pages of the
 * plain lists, the popular searches) are asked for over and over; a page is
 * the same for every visitor, so each process keeps what it answered for a few
 * seconds. Any change made through this module's writers (`refreshListing`,
 * top placements) drops the cached pages of that kind at once in this process;
 * other processes see it when their pages expire.
 */
import type { ListingKind } from '@tovana/contract'

interface Entry {
  value: unknown
  expires: number
  generation: number
}

export class ListCache {
  private readonly entries = new Map<string, Entry>()
  private readonly generations = new Map<ListingKind, number>()

  constructor(readonly maxEntries = 5000) {}

  get(kind: ListingKind, key: string, now: number): unknown {
    const e = this.entries.get(kind + '\u0000' + key)
    if (!e || e.expires <= now || e.generation !== (this.generations.get(kind) ?? 0)) return undefined
    return e.value
  }

  set(kind: ListingKind, key: string, value: unknown, now: number, ttlSeconds: number): void {
    if (ttlSeconds <= 0) return
    const k = kind + '\u0000' + key
    this.entries.delete(k)
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(k, { value, expires: now + ttlSeconds, generation: this.generations.get(kind) ?? 0 })
  }

  /** Forgets every cached page of a kind. */
  changed(kind: ListingKind): void {
    this.generations.set(kind, (this.generations.get(kind) ?? 0) + 1)
  }
}

const caches = new WeakMap<object, ListCache>()

/**
 * What identifies a database for its cache: a Kysely handle and the
 * transactions opened on it share one adapter object, so that a write made in
 * a transaction drops the pages cached through the handle.
 */
function databaseOf(db: object): object {
  const executor = (db as { getExecutor?: () => { adapter?: object } }).getExecutor?.()
  return executor?.adapter ?? db
}

/** The cache of the pages read from one database (through its handle or any of its transactions). */
export function listCacheOf(db: object): ListCache {
  const key = databaseOf(db)
  let c = caches.get(key)
  if (!c) caches.set(key, (c = new ListCache()))
  return c
}
