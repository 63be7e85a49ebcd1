import { afterEach, describe, expect, it, vi } from 'vitest'
import { OverlayStack } from '../src/platform/overlays'
import { webUi, type LoadVantUi } from '../src/platform/web/ui'
import { flush } from './harness'

type VantUi = Awaited<ReturnType<LoadVantUi>>

/** Vant's widgets as far as the port uses them, recording what was shown. */
function fakeVant(shown: string[]): VantUi {
  return {
    showToast: (o: { message: string }) => void shown.push(`toast ${o.message}`),
    showSuccessToast: (m: string) => void shown.push(`success ${m}`),
    showLoadingToast: () => void shown.push('loading'),
    closeToast: () => void shown.push('close'),
    showConfirmDialog: () => Promise.resolve(),
    closeDialog: () => undefined,
    showImagePreview: () => undefined,
  } as unknown as VantUi
}

describe('web ui port when its code cannot be fetched', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    vi.useRealTimers()
  })

  it('draws the toast plainly meanwhile, and fetches the code again on the next call', async () => {
    vi.useFakeTimers()
    const shown: string[] = []
    let online = false
    const load = vi.fn(() => (online ? Promise.resolve(fakeVant(shown)) : Promise.reject(new TypeError('Failed to fetch'))))
    const ui = webUi(new OverlayStack(), () => '#2CC69F', load)

    ui.toast('请勾选用户协议')
    await flush()
    expect(document.querySelector('.plain-toast')?.textContent).toBe('请勾选用户协议')
    await vi.advanceTimersByTimeAsync(2000)
    expect(document.querySelector('.plain-toast')).toBeNull()

    online = true
    ui.toast('请勾选用户协议')
    ui.successToast('支付成功')
    await flush()
    expect(shown).toEqual(['toast 请勾选用户协议', 'success 支付成功'])
    expect(load).toHaveBeenCalledTimes(2)
  })

  it('a dialog that cannot be drawn counts as cancelled', async () => {
    const ui = webUi(new OverlayStack(), () => '#2CC69F', () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(ui.confirm({ title: '提示', content: '是否购买此信息' })).resolves.toBe(false)
  })

  it('preload fetches the code once; later calls use it', async () => {
    const shown: string[] = []
    const load = vi.fn(() => Promise.resolve(fakeVant(shown)))
    const ui = webUi(new OverlayStack(), () => '#2CC69F', load)
    ui.preload?.()
    ui.toast('a')
    ui.showLoading()
    ui.hideLoading()
    await flush()
    expect(load).toHaveBeenCalledTimes(1)
    expect(shown).toEqual(['toast a', 'loading', 'close'])
  })
})
