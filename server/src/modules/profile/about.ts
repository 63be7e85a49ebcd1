/** The about texts and the app-update check. */
import type { AboutUsData, AppUpdateData, ColumnArticle } from '@tovana/contract'
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import type { Settings } from '../../settings'
import { ABOUT_CATEGORY } from './texts'

export async function columnArticles(db: Kysely<DB>, categoryId: number): Promise<ColumnArticle[]> {
  const rows = await db.selectFrom('site_columns').select(['id', 'title', 'content']).where('category_id', '=', categoryId).orderBy('id').execute()
  return rows.map((r) => ({ id: Number(r.id), title: r.title, content: r.content }))
}

export async function aboutUs(db: Kysely<DB>): Promise<AboutUsData> {
  const [first] = await columnArticles(db, ABOUT_CATEGORY)
  return { title: first?.title ?? '', content: first?.content ?? '' }
}

/** Compares dotted versions part by part ("1.10.0" is newer than "1.9"); missing parts count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

/** An update is due only when a newer version than the app's is configured. */
export function appUpdate(settings: Pick<Settings, 'appLatestVersion' | 'appUpdateUrl'>, version: string): AppUpdateData {
  const latest = settings.appLatestVersion
  if (!latest || version === '' || compareVersions(latest, version) <= 0) return { is_update: 0, version: '', url: '', content: '' }
  return { is_update: 1, version: latest, url: settings.appUpdateUrl ?? '', content: `发现新版本${latest}` }
}
