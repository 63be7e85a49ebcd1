import { regions } from '@tovana/contract/regions'
import { urlOf } from '../../../../platform/navigation'
import { Screen } from '../../../../platform/screen'
import { LIST_ROUTES } from '../../shared/list'

/** Storage key of the search history. */
export const HISTORY_KEY = 'history_arr'
export const HISTORY_MAX = 6

export interface HistoryRecord {
  history_content: string
}

/** The search list each kind opens. */
export const SEARCH_LISTS: Record<string, string> = {
  waiter: LIST_ROUTES.waiter.search,
  recruitment: LIST_ROUTES.employer.search,
  enterprise: LIST_ROUTES.enterprise.search,
}

/** Where the district picker starts: 辽宁省 沈阳市 浑南区. */
export const PICKER_START = '210112'

/** The history as stored; anything that is not a list of records counts as empty. */
export function readHistory(stored: unknown): HistoryRecord[] {
  if (!Array.isArray(stored)) return []
  return stored
    .filter((r): r is HistoryRecord => typeof r === 'object' && r !== null && typeof r.history_content === 'string')
    .map((r) => ({ history_content: r.history_content }))
}

/**
 * The history after searching `keyword`: unchanged when empty or already there
 * (the record keeps its place), otherwise the keyword first and the oldest cut.
 */
export function addToHistory(history: HistoryRecord[], keyword: string): HistoryRecord[] {
  if (keyword === '' || history.some((r) => r.history_content === keyword)) return history
  return [{ history_content: keyword }, ...history].slice(0, HISTORY_MAX)
}

/** The province, city and district labels of a district code. */
export function regionLabels(code: string): { province: string; city: string; district: string } {
  return {
    province: regions.province_list[code.slice(0, 2) + '0000'] ?? '',
    city: regions.city_list[code.slice(0, 4) + '00'] ?? '',
    district: regions.county_list[code] ?? '',
  }
}

type Pending = { index: number } | 'all' | null

/** The search screen: a keyword, a district filter and the history of keywords. */
export default class SearchScreen extends Screen<{ type?: string }> {
  kind = ''
  keyword = ''
  history: HistoryRecord[] = []
  /** Position of the chip that shows its delete mark; -1 for none. */
  marked = -1
  pending: Pending = null
  showDelete = false
  showRegion = false
  /** The district the picker stands on. */
  pickerValue = PICKER_START
  labels = { province: '', city: '', district: '' }
  regionText = ''
  /** The district code last reported by the picker, sent as `adress`. */
  regionCode = ''
  /** Whether this screen is the top one; a screen pushed above it owns the back key. */
  shown = false

  onLoad(query: { type?: string }) {
    this.kind = query.type ?? ''
    this.history = readHistory(this.app.storage.get(HISTORY_KEY))
  }

  onShow() {
    this.shown = true
    this.history = readHistory(this.app.storage.get(HISTORY_KEY))
  }

  onHide() {
    this.shown = false
  }

  /** The keyboard's search key and the search icon. */
  search_but() {
    const next = addToHistory(this.history, this.keyword)
    if (next !== this.history) {
      this.history = next
      this.app.storage.set(HISTORY_KEY, next)
    }
    this.open_list()
  }

  /** A chip's text: search its keyword; the history stays as it is. */
  chip_but(index: number) {
    const record = this.history[index]
    if (!record) return
    this.keyword = record.history_content
    this.open_list()
  }

  private open_list() {
    const route = Object.hasOwn(SEARCH_LISTS, this.kind) ? SEARCH_LISTS[this.kind] : undefined
    if (!route) return
    void this.app.nav.push(urlOf(route, { keyword: this.keyword, adress: this.regionCode }))
  }

  clear_but() {
    this.keyword = ''
  }

  back_but() {
    void this.app.nav.back()
  }

  /** The filter row and the dimming layer open or close the picker; the chosen region stays. */
  region_but() {
    this.showRegion = !this.showRegion
  }

  /** The picker turned to a district: labels and code follow at once. */
  picker_change(code: string) {
    this.pickerValue = code
    this.labels = regionLabels(code)
    this.regionCode = code
  }

  /** "确认": the region text shows the picker's position (taken from the picker when it never turned). */
  region_confirm() {
    if (this.regionCode === '') this.picker_change(this.pickerValue)
    this.showRegion = false
    this.regionText = `${this.labels.province}-${this.labels.city}-${this.labels.district}`
  }

  /** "重置": no region filter. */
  region_reset() {
    this.showRegion = false
    this.regionText = ''
    this.regionCode = ''
  }

  /** A long press: the delete mark on this chip alone. */
  chip_press(index: number) {
    this.marked = index
  }

  chip_delete(index: number) {
    this.pending = { index }
    this.showDelete = true
  }

  trash_but() {
    this.pending = 'all'
    this.showDelete = true
  }

  delete_cancel() {
    this.showDelete = false
  }

  delete_confirm() {
    const pending = this.pending
    if (pending === 'all') this.history = []
    else if (pending) this.history = this.history.filter((_, i) => i !== pending.index)
    if (pending) {
      this.marked = -1
      this.app.storage.set(HISTORY_KEY, this.history)
    }
    this.pending = null
    this.showDelete = false
  }
}
