import { isOk, type EndpointName } from '@tovana/contract'
import type { Fields } from '../../../../../common/request'
import { Screen } from '../../../../../platform/screen'

/**
 * A list the server delivers page by page, as the three record screens load it:
 * page 1 replaces the rows; a later page with rows appends them and clears the
 * end flag; a later page without rows keeps the list and sets the end flag.
 * Every arrival at the bottom asks for the next page, also after the end.
 */
export abstract class PagedScreen<Row> extends Screen {
  page = 1
  list: Row[] = []
  /** "已加载全部" closes the list. */
  isEnd = false
  abstract readonly list_rows: number
  abstract readonly endpoint: EndpointName
  /** The request's fields besides `list_rows` and `page`. */
  protected abstract fields(): Fields
  /** What the answer belongs to; answers asked for something else are dropped. */
  protected scope(): string {
    return ''
  }

  onReachBottom() {
    this.page += 1
    this.list_fun()
  }

  /** Loads the current page. */
  list_fun() {
    const page = this.page
    const scope = this.scope()
    this.app.api.post(this.endpoint, { list_rows: this.list_rows, page, ...this.fields() }).then((res) => {
      if (scope !== this.scope()) return
      if (!isOk(res.code)) {
        this.app.ui.toast(String(res.msg ?? ''))
        return
      }
      const rows = (res.data as { data?: unknown } | null)?.data
      const items = Array.isArray(rows) ? (rows as Row[]) : []
      if (page === 1) this.list = items
      else if (items.length) {
        this.list = [...this.list, ...items]
        this.isEnd = false
      } else this.isEnd = true
    }, ignore)
  }

  /** Back to page 1 with the end flag cleared, and load it. */
  protected reload() {
    this.page = 1
    this.isEnd = false
    this.list_fun()
  }
}

function ignore() {}

/** A value as a text; empty and null are the empty text. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v)
}
