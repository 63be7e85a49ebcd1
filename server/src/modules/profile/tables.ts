/** Tables of the profile and settings module. */
import type { ColumnType, Generated } from 'kysely'

type Defaulted<T> = ColumnType<T, T | undefined, T>
type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>

/**
 * The one-shot mark that a proven code of the bound phone leaves: the session
 * that proved it may make one change (password or phone) within its lifetime.
 */
export interface SecurityGrantsTable {
  id: Generated<number>
  user_id: number
  session_id: number
  expires_at: number
  /** set when a change consumed the mark, or when a newer mark replaced it. */
  used_at: Nullable<number>
  created_at: number
}

/** Choices with a title in a fixed order: feedback types, cancellation reasons. */
export interface TitledChoiceTable {
  id: number
  title: string
  sort: number
}

export interface FeedbacksTable {
  id: Generated<number>
  user_id: number
  type_id: number
  /** plain text as the user typed it. */
  body: string
  contact: Defaulted<string>
  /** upload ids of the screenshots, joined with ",". */
  thumb_ids: Defaulted<string>
  /** the operators' reply, "" while there is none. */
  replay: Defaulted<string>
  created_at: number
}

/** Cancellation applications; the account itself is anonymised when one is made. */
export interface CancellationsTable {
  id: Generated<number>
  user_id: number
  reason_id: number
  content: string
  created_at: number
}

/** Texts of the site's columns (category 6: about us), as HTML. */
export interface SiteColumnsTable {
  id: number
  category_id: number
  title: string
  content: string
  updated_at: number
}

export interface ProfileTables {
  security_grants: SecurityGrantsTable
  feedback_types: TitledChoiceTable
  feedbacks: FeedbacksTable
  cancel_reasons: TitledChoiceTable
  cancellations: CancellationsTable
  site_columns: SiteColumnsTable
}
