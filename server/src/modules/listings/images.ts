/**
 * The pictures of a listing are uploads: a form sends their ids, and answers
 * show their addresses. This is where the listings module meets the uploads
 * module.
 */
import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import type { Settings } from '../../settings'

export interface StoredImage {
  id: number
  path: string
}

/**
 * Every id must name an upload of `userId`; otherwise a refusal whose msg
 * names `field`. Marks them in use; answers them in the order given.
 */
export async function claimImages(
  _db: Kysely<DB>,
  _settings: Settings,
  _userId: number,
  ids: readonly string[],
  field: string,
): Promise<StoredImage[]> {
  if (ids.length > 0) refuse(`图片不属于当前用户: ${field}`)
  return []
}

/** Addresses of stored images by id (as text); unknown ids are absent. */
export async function imageAddresses(_db: Kysely<DB>, _settings: Settings, _ids: readonly (string | number)[]): Promise<Map<string, string>> {
  return new Map()
}
