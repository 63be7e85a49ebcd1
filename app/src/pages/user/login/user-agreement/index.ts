import { isOk } from '@tovana/contract'
import { Screen } from '../../../../platform/screen'

/** The agreement texts by the `id` of the route's query. */
export const AGREEMENT_IDS = { userAgreement: '15', privacyPolicy: '23' } as const

/** "通用协议": the user agreement or the privacy policy as rich text. */
export default class AgreementScreen extends Screen<{ id?: string }> {
  id = ''
  title = ''
  /** The text's markup as the server gave it; the view sanitises it before drawing. */
  content = ''
  loading = false

  onLoad(query: { id?: string }) {
    this.id = query.id ?? ''
    this.list_fun()
  }

  /** The text in place of the content reads "加载中..." while it is fetched (the view's loader). */
  list_fun() {
    this.loading = true
    this.app.api.post('postOperationGetArticleDetail', { id: this.id }).then(
      (res) => {
        this.done()
        if (!isOk(res.code) || !res.data) {
          this.app.ui.toast(res.msg)
          return
        }
        this.title = String(res.data.title ?? '')
        this.content = String(res.data.content ?? '')
      },
      () => this.done(),
    )
  }

  private done() {
    this.loading = false
  }
}
