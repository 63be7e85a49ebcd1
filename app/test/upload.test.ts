import { HEADER, type UploadResult } from '@tovana/contract'
import { describe, expect, it, vi } from 'vitest'
import { UploadImg } from '../src/common/utils/upload'
import { createHarness, TEST_USER, type Harness } from './harness'

const A = { id: 11, path: 'http://localhost/upload/aa/a.jpg' }
const C = { id: 13, path: 'http://localhost/upload/cc/c.jpg' }

function start(h: Harness, files: unknown) {
  const success = vi.fn<(r: UploadResult[]) => void>()
  const complete = vi.fn<(r: UploadResult[]) => void>()
  new UploadImg(h.app, files as string[], { success, complete })
  return { success, complete }
}

describe('UploadImg', () => {
  it('sends the files one at a time and reports the accepted ones in order when the second is refused', async () => {
    const h = createHarness({ user: TEST_USER })
    const { success, complete } = start(h, ['blob:a', 'blob:b', 'blob:c'])
    expect(h.ui.log[0]).toEqual({ kind: 'showLoading', title: '上传中' })
    expect(h.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:a'])

    await h.uploads.last().accept(A)
    expect(h.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:a', 'blob:b'])
    await h.uploads.last().reply([], 0, '只能上传JPG、PNG或WebP格式的图片')
    expect(h.ui.toasts).toEqual(['图片上传失败，请重试'])
    expect(complete).not.toHaveBeenCalled()
    await h.uploads.last().accept(C)

    expect(h.uploads.calls).toHaveLength(3)
    expect(success.mock.calls).toEqual([[[A]], [[A, C]]])
    expect(complete.mock.calls).toEqual([[[A, C]]])
    expect(h.ui.toasts).toEqual(['图片上传失败，请重试'])
    expect(h.ui.loading).toBe(false)
    expect(h.ui.log.at(-1)).toEqual({ kind: 'hideLoading' })
  })

  it.each([
    ['an acceptance without a result', (h: Harness) => h.uploads.last().reply([], 1), true],
    ['an acceptance whose data is no list', (h: Harness) => h.uploads.last().reply({}, '1'), true],
    ['an answer that is not JSON', (h: Harness) => h.uploads.last().answerText('<html>502 Bad Gateway</html>', 502), true],
    ['a failed transfer', (h: Harness) => h.uploads.last().fail('network'), false],
    ['a transfer that timed out', (h: Harness) => h.uploads.last().fail('timeout'), false],
  ])('counts %s as no result', async (_what, answer, toast) => {
    const h = createHarness({ user: TEST_USER })
    const { success, complete } = start(h, ['blob:a', 'blob:b'])
    await answer(h)
    await h.uploads.last().accept(C)
    expect(success.mock.calls).toEqual([[[C]]])
    expect(complete.mock.calls).toEqual([[[C]]])
    expect(h.ui.toasts).toEqual(toast ? ['图片上传失败，请重试'] : [])
    expect(h.ui.loading).toBe(false)
  })

  it('accepts the code as text, as servers send it', async () => {
    const h = createHarness({ user: TEST_USER })
    const { complete } = start(h, ['blob:a'])
    await h.uploads.last().reply([A], '1')
    expect(complete.mock.calls).toEqual([[[A]]])
  })

  it('sends the file as "file" with module and dir empty, the three identity headers and the ten-minute time-out', async () => {
    const h = createHarness({ user: TEST_USER })
    start(h, ['blob:a'])
    const r = h.uploads.last().request
    expect(r).toEqual({
      url: h.config.UPLOAD_IMAGE_URL,
      filePath: 'blob:a',
      name: 'file',
      formData: { module: '', dir: '' },
      headers: { [HEADER.token]: TEST_USER.user_token, [HEADER.locale]: 'zh', [HEADER.serial]: h.config.SERIAL },
      timeoutMs: 600_000,
    })
    expect(h.config.UPLOAD_IMAGE_URL.endsWith('/api/v1/5d5fa8984f0c2')).toBe(true)
  })

  it('sends an empty user-token without a session, not none', async () => {
    const h = createHarness()
    start(h, ['blob:a'])
    const headers = h.uploads.last().request.headers
    expect(Object.prototype.hasOwnProperty.call(headers, HEADER.token)).toBe(true)
    expect(headers[HEADER.token]).toBe('')
  })

  it.each([['a single path text', 'blob:a'], ['nothing', undefined], ['an object', { 0: 'blob:a', length: 1 }]])(
    'refuses %s at once: no loading indicator, nothing sent',
    (_what, files) => {
      const h = createHarness({ user: TEST_USER })
      expect(() => start(h, files)).toThrow('Class UploadImg parameter must be an array')
      expect(h.ui.log).toEqual([])
      expect(h.uploads.calls).toEqual([])
    },
  )

  it('completes an empty list at once with no results, sending nothing', () => {
    const h = createHarness({ user: TEST_USER })
    const { success, complete } = start(h, [])
    expect(complete.mock.calls).toEqual([[[]]])
    expect(success).not.toHaveBeenCalled()
    expect(h.uploads.calls).toEqual([])
    expect(h.ui.loading).toBe(false)
  })

  it('keeps the list it was given, whatever the caller does with its array afterwards', async () => {
    const h = createHarness({ user: TEST_USER })
    const files = ['blob:a', 'blob:b']
    const { complete } = start(h, files)
    files.length = 0
    await h.uploads.last().accept(A)
    await h.uploads.last().accept(C)
    expect(h.uploads.calls.map((c) => c.request.filePath)).toEqual(['blob:a', 'blob:b'])
    expect(complete.mock.calls).toEqual([[[A, C]]])
  })
})
