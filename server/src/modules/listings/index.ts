/** Browsing: the field catalogue, the three lists and the three detail answers. */
import type { ListingKind } from '@tovana/contract'
import { endpoint, type Ctx } from '../../http/endpoint'
import { ok, okText, type Reply } from '../../http/envelope'
import { f, paging, type Parsed } from '../../http/fields'
import type { Module } from '../module'
import { employerDetail, enterpriseDetail, waiterDetail, type View } from './answers'
import { FIELD_CATALOGUE } from './catalogue'
import { LISTINGS_CHANNEL, listCacheOf, onListingsMessage } from './cache'
import { listingMigrations } from './migrations'
import { listPage, listingForDetail, withImages } from './service'

const listFields = {
  ...paging,
  keyword: f.text({ max: 50, msg: '关键词不能超过50个字' }),
  address: f.text({ pattern: /^\d{6}$/, msg: '地区编码错误' }),
}

const detailFields = { id: f.id({ msg: '信息编号错误' }) }

function viewOf(ctx: Ctx): View {
  return { now: ctx.now, newWithin: ctx.settings.listingNewDays * 86400 }
}

function listHandler<K extends ListingKind>(kind: K) {
  return async (ctx: Ctx, q: Parsed<typeof listFields>) => {
    const { page, json } = await listPage(
      ctx.db,
      ctx.settings,
      kind,
      { page: q.page, rows: q.list_rows, keyword: q.keyword, address: q.address, now: ctx.now },
      viewOf(ctx),
      ctx.settings.listCacheSeconds,
    )
    return okText(page, json)
  }
}

/**
 * A detail answer. The one every visitor without a session gets is the same
 * for all of them, so it is kept like a list page (for LIST_CACHE_SECONDS,
 * dropped at once by this process's writes to the kind); a logged-in user's
 * depends on what they unlocked and is made anew. Refusals are not kept.
 */
async function keptDetail<T>(ctx: Ctx, kind: ListingKind, id: number, make: () => Promise<T>): Promise<Reply<T>> {
  if (ctx.user !== null) return ok(await make())
  const cache = listCacheOf(ctx.db)
  const key = `detail\u0000${id}`
  const hit = cache.get(kind, key, ctx.now) as { data: T; json: string } | undefined
  if (hit) return okText(hit.data, hit.json)
  const data = await make()
  const json = JSON.stringify(data)
  cache.set(kind, key, { data, json }, ctx.now, ctx.settings.listCacheSeconds)
  return okText(data, json)
}

export const listings: Module = {
  name: 'listings',
  migrations: listingMigrations,
  async routes(app, ctx) {
    // Pages cached here are dropped when another process changes listings.
    const stop = await ctx.listen(LISTINGS_CHANNEL, onListingsMessage(ctx.db), (err) => app.log.warn({ err }, 'listing notifications interrupted'))
    app.addHook('onClose', async () => stop())
  },
  endpoints: [
    endpoint('publishFieldData', { access: 'public', handle: async () => ok(FIELD_CATALOGUE) }),
    endpoint('waiterList', { access: 'public', fields: listFields, handle: listHandler('waiter') }),
    endpoint('employerlist', { access: 'public', fields: listFields, handle: listHandler('employer') }),
    endpoint('enterpriseList', { access: 'public', fields: listFields, handle: listHandler('enterprise') }),
    endpoint('waiterDetail', {
      access: 'public',
      fields: detailFields,
      handle: (ctx, { id }) =>
        keptDetail(ctx, 'waiter', id, async () => {
          const { row, paid } = await listingForDetail(ctx.db, 'waiter', id, ctx.user)
          return { waiter: waiterDetail(row, await withImages(ctx.db, ctx.settings, 'waiter', [row], viewOf(ctx)), paid) }
        }),
    }),
    endpoint('employerDetail', {
      access: 'public',
      fields: detailFields,
      handle: (ctx, { id }) =>
        keptDetail(ctx, 'employer', id, async () => {
          const { row, paid } = await listingForDetail(ctx.db, 'employer', id, ctx.user)
          return { employer: employerDetail(row, await withImages(ctx.db, ctx.settings, 'employer', [row], viewOf(ctx)), paid) }
        }),
    }),
    endpoint('enterpriseDetail', {
      access: 'public',
      fields: detailFields,
      handle: (ctx, { id }) =>
        keptDetail(ctx, 'enterprise', id, async () => {
          const { row } = await listingForDetail(ctx.db, 'enterprise', id, ctx.user)
          return { enterprise: enterpriseDetail(row, await withImages(ctx.db, ctx.settings, 'enterprise', [row], viewOf(ctx))) }
        }),
    }),
  ],
}

export { refreshListing, forgetListing, placeOnTop, expireTops } from './store'
export { hasUnlocked } from './service'
export { seedDemoListings, type DemoPhotos } from './seed'
export { KINDS, listingNumber } from './kinds'
export { listCacheOf } from './cache'
export { pictureAddress, pictureIds } from './answers'
export { choiceNames } from './catalogue'
export { experienceText, regionText, salaryText } from './format'
export { eraseUserListingContacts, withdrawUserListings } from './withdraw'
