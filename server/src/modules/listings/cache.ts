/**
 * A short-lived cache of list pages. The same pages (the first pages of the
 * plain lists, the popular searches) are asked for over and over; a page is
 * the same for every visitor, so each process keeps what it answered for a few
 * seconds. Any change made through this module's writers (`refreshListing`,
 * top placements) drops the cached pages of that kind at once in this process;
 * the writer also announces the change once its transaction commits (on
 * PostgreSQL by NOTIFY, to every process on the database; on SQLite to the
 * other processes of this server, through their primary) and every other
 * process drops its pages on hearing it; a process that misses it sees the
 * change when its pages expire.
 */
import type { ListingKind } from '@tovana/contract'
import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../../db/ddl'
import { endTurnReads } from '../../db/direct-reads'
import { tellPeers } from '../../db/peers'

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

  /** The count of changes of a kind so far: taken before reading a page, it tells `set` whether the page may be stale. */
  generation(kind: ListingKind): number {
    return this.generations.get(kind) ?? 0
  }

  /**
   * Keeps a page of a kind. `readAt` is the kind's `generation` taken before
   * the page was read: a page read while the kind changed is not kept (it may
   * show the listings as they were), and is read anew by the next visitor.
   */
  set(kind: ListingKind, key: string, value: unknown, now: number, ttlSeconds: number, readAt = this.generation(kind)): void {
    if (ttlSeconds <= 0 || readAt !== this.generation(kind)) return
    const k = kind + '\u0000' + key
    this.entries.delete(k)
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value as string)
    this.entries.set(k, { value, expires: now + ttlSeconds, generation: readAt })
  }

  /** Forgets every cached page of a kind. */
  changed(kind: ListingKind): void {
    this.generations.set(kind, (this.generations.get(kind) ?? 0) + 1)
  }
}

const caches = new WeakMap<object, ListCache>()

/**
 * The cache of the pages read from one database handle. A transaction is a
 * handle of its own but shares its database's adapter, so a writer inside a
 * transaction drops the pages that the database handle keeps.
 */
export function listCacheOf(db: Kysely<any>): ListCache { // eslint-disable-line @typescript-eslint/no-explicit-any
  const owner: object = db.getExecutor().adapter
  let c = caches.get(owner)
  if (!c) caches.set(owner, (c = new ListCache()))
  return c
}

/** The channel on which processes announce changes of listings; the payload is the kind, then the sender's origin. */
export const LISTINGS_CHANNEL = 'tovana_listings'

/** This process's mark on its announcements: it has dropped its own pages already. */
const ORIGIN = `${process.pid}-${Math.random().toString(36).slice(2, 10)}`

/** Drops the cached pages of a kind here and, once the writer's transaction commits, in every other process. */
export async function listingsChanged(db: Kysely<any>, kind: ListingKind): Promise<void> { // eslint-disable-line @typescript-eslint/no-explicit-any
  listCacheOf(db).changed(kind)
  if (isPostgres(db)) await sql`select pg_notify(${LISTINGS_CHANNEL}, ${kind + ' ' + ORIGIN})`.execute(db)
  else tellPeers(db, LISTINGS_CHANNEL, kind + ' ' + ORIGIN)
}

const KINDS_HEARD = new Set<string>(['waiter', 'employer', 'enterprise'])

/** Follows the other processes' announcements, dropping the pages of `db`'s cache that they name. */
export function onListingsMessage(db: Kysely<any>): (payload: string) => void { // eslint-disable-line @typescript-eslint/no-explicit-any
  return (payload) => {
    const [kind, origin] = payload.split(' ')
    if (origin === ORIGIN || kind === undefined || !KINDS_HEARD.has(kind)) return
    endTurnReads(db)
    listCacheOf(db).changed(kind as ListingKind)
  }
}
