/** The table that the uploads module adds to the database. */
import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>

/** One stored image: the re-encoded file under UPLOADS_DIR and what is known of it. */
export interface UploadsTable {
  id: Generated<number>
  /** the uploader; only they may name the image in a listing or profile. */
  user_id: number
  /** the file's path below UPLOADS_DIR ("ab/ab12….jpg"), random, never taken from the request. */
  stored_name: string
  /** bytes of the stored (re-encoded) file. */
  size: number
  width: number
  height: number
  /** sha256 hex of the stored file. */
  sha256: string
  /** 1 once a listing or profile has claimed the image; unclaimed images are removed after a day. */
  in_use: Defaulted<number>
  created_at: number
}

export interface UploadTables {
  uploads: UploadsTable
}
