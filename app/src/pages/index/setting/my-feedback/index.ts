import { isOk, type FeedbackRecord } from '@tovana/contract'
import { Screen } from '../../../../platform/screen'

const BEIJING_OFFSET_MS = 8 * 3600 * 1000

/** "YYYY-MM-DD" of a time in unix seconds (or milliseconds), in Beijing time. */
export function dateText(time: unknown): string {
  let n = Number(time)
  if (!Number.isFinite(n) || n <= 0) return ''
  if (n < 1e11) n *= 1000
  return new Date(n + BEIJING_OFFSET_MS).toISOString().slice(0, 10)
}

/** One block of the history, as the screen shows it. */
export interface FeedbackView {
  key: number
  body: string
  thumb: string[]
  contactLine: string
  typeLine: string
  timeLine: string
  /** "" when there is no reply. */
  replyLine: string
}

export function feedbackView(r: FeedbackRecord, index: number): FeedbackView {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  return {
    key: Number(r.id ?? index),
    body: text(r.body),
    thumb: Array.isArray(r.thumb) ? r.thumb.map(String) : [],
    contactLine: `联系方式:${text(r.contact) || '无'}`,
    typeLine: `反馈类型:${text(r.type) || '无'}`,
    timeLine: `反馈时间:${dateText(r.create_time)}`,
    replyLine: text(r.replay) ? `平台回复:${text(r.replay)}` : '',
  }
}

/** "历史反馈": the user's feedback and the operators' replies, loaded once per opening. */
export default class MyFeedbackScreen extends Screen {
  loading = false
  list: FeedbackView[] = []
  empty = false
  avatar = ''

  onLoad() {
    const head = this.app.session.userInfo.head_img
    this.avatar = typeof head === 'string' ? head : ''
    this.list_fun()
  }

  list_fun() {
    this.loading = true
    this.app.api.get('myFeedback').then(
      (res) => {
        this.loading = false
        if (!isOk(res.code) || !Array.isArray(res.data)) {
          this.empty = true
          if (res.msg) this.app.ui.toast(res.msg)
          return
        }
        this.list = res.data.map(feedbackView)
        this.empty = this.list.length === 0
      },
      () => {
        this.loading = false
        this.empty = true
      },
    )
  }

  preview_but(item: FeedbackView, index: number) {
    this.app.ui.previewImage(item.thumb, index)
  }
}
