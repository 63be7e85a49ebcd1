import type { Fields } from '../../../../../common/request'
import { PagedScreen, text } from './paged'
import { PATHS } from '../../../../../config/paths'

export const WAITER_DETAIL = PATHS.waiterDetail
export const EMPLOYER_DETAIL = PATHS.employerDetail

/** The tabs in their order: recruitment listings (kind 2) first, then worker listings (kind 1). */
export const RECORD_TABS = [
  { name: '发布招聘', type: 2 },
  { name: '找工作', type: 1 },
] as const

export type RecordKind = (typeof RECORD_TABS)[number]['type']

/** An unlocked listing, as `userBuyData` answers it (recruitment or worker fields). */
export interface UnlockedListing {
  id: number | string
  recruitment_address?: string
  detailed_address?: string
  work_position?: string
  salary_money?: string | null
  mobile?: string
  half_photo?: string | null
  number?: string
  hometown?: string
  experience?: string
  work_time?: string
  [field: string]: unknown
}

/** A recruitment row's one line; the salary and its comma only when there is a salary. */
export function recruitmentLine(r: UnlockedListing): string {
  const salary = text(r.salary_money)
  return `${text(r.recruitment_address)}-${text(r.detailed_address)},${text(r.work_position)}${salary ? ',' + salary : ''},${text(r.mobile)}。`
}

/** A worker row's five lines. */
export function workerLines(r: UnlockedListing): string[] {
  return [
    '编号：' + text(r.number),
    '籍贯：' + text(r.hometown),
    '经验：' + text(r.experience),
    '时间：' + text(r.work_time),
    '工资：' + text(r.salary_money),
  ]
}

/** "购买记录": the listings whose contact details the user has unlocked, one tab per kind. */
export default class PurchaseRecordsScreen extends PagedScreen<UnlockedListing> {
  readonly list_rows = 10
  readonly endpoint = 'userBuyData' as const
  readonly tabs = RECORD_TABS
  type: RecordKind = RECORD_TABS[0].type

  protected fields(): Fields {
    return { type: this.type }
  }

  protected scope(): string {
    return String(this.type)
  }

  /** Each time visible: page 1 of the selected tab. */
  onShow() {
    this.reload()
  }

  /** Choosing a tab starts it afresh at page 1 with an empty list. */
  tab_but(type: RecordKind) {
    this.type = type
    this.list = []
    this.reload()
  }

  /** A row: the listing's detail screen. */
  detail_but(row: UnlockedListing) {
    void this.app.nav.push(`${this.type === 2 ? EMPLOYER_DETAIL : WAITER_DETAIL}?id=${text(row.id)}`)
  }
}
