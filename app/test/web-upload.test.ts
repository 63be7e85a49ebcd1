import { afterEach, describe, expect, it, vi } from 'vitest'
import { webImagePicker } from '../src/platform/web/images'
import { webUpload } from '../src/platform/web/upload'
import type { UploadRequest } from '../src/platform/ports'

const request = (filePath: string): UploadRequest => ({
  url: 'http://server/api/v1/5d5fa8984f0c2',
  filePath,
  name: 'file',
  formData: { module: '', dir: '' },
  headers: { 'user-token': '', 'Accept-Language': 'zh', 'Accept-Serial': 'serial' },
  timeoutMs: 600_000,
})

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/** The input the picker put into the page. */
const fileInput = () => document.querySelector<HTMLInputElement>('input[type=file]')!

function choose(input: HTMLInputElement, files: File[]) {
  Object.defineProperty(input, 'files', { configurable: true, value: files })
  input.dispatchEvent(new Event('change'))
}

describe('the web image picker', () => {
  it.each([
    [{}, false, null],
    [{ sourceType: ['camera' as const] }, false, 'environment'],
    [{ sourceType: ['album' as const] }, false, null],
    [{ count: 3 }, true, null],
  ])('opens a file input for images with %j', async (options, multiple, capture) => {
    const picker = webImagePicker()
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = picker.choose(options)
    const input = fileInput()
    expect(click).toHaveBeenCalled()
    expect([input.accept, input.multiple, input.getAttribute('capture')]).toEqual(['image/*', multiple, capture])
    choose(input, [new File(['x'], 'a.jpg', { type: 'image/jpeg' })])
    const paths = await chosen
    expect(paths).toHaveLength(1)
    expect(document.querySelector('input[type=file]')).toBeNull()
    click.mockRestore()
  })

  it('answers object URLs of at most `count` images, and [] when cancelled', async () => {
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((f) => `blob:${(f as File).name}`)
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picker = webImagePicker()
    const two = picker.choose({ count: 2 })
    choose(fileInput(), ['a.jpg', 'notes.txt', 'b.png', 'c.png'].map((n) => new File(['x'], n, { type: n.endsWith('txt') ? 'text/plain' : 'image/png' })))
    expect(await two).toEqual(['blob:a.jpg', 'blob:b.png'])

    const cancelled = picker.choose()
    fileInput().dispatchEvent(new Event('cancel'))
    expect(await cancelled).toEqual([])
    created.mockRestore()
  })
})

describe('the web uploader', () => {
  it('posts the form fields and the picked file with the identity headers, and answers the text whatever the status', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:picked')
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const chosen = webImagePicker().choose()
    choose(fileInput(), [new File(['jpeg bytes'], 'IMG_0001.jpg', { type: 'image/jpeg' })])
    const [path] = await chosen

    const seen: { url: string; init: RequestInit }[] = []
    const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
      seen.push({ url: String(url), init: init! })
      return new Response('{"code":0,"msg":"no"}', { status: 500 })
    })
    const outcome = await webUpload(fetch as typeof globalThis.fetch).upload(request(path))
    expect(outcome).toEqual({ ok: true, status: 500, text: '{"code":0,"msg":"no"}' })
    const [{ url, init }] = seen
    expect(url).toBe('http://server/api/v1/5d5fa8984f0c2')
    expect(init.method).toBe('POST')
    expect(init.headers).toEqual({ 'user-token': '', 'Accept-Language': 'zh', 'Accept-Serial': 'serial' })
    const form = init.body as FormData
    expect([...form.keys()]).toEqual(['module', 'dir', 'file'])
    expect([form.get('module'), form.get('dir')]).toEqual(['', ''])
    const file = form.get('file') as File
    expect([file.name, file.type, await file.text()]).toEqual(['IMG_0001.jpg', 'image/jpeg', 'jpeg bytes'])
  })

  it('gives up after the time-out, and reports a network failure as no answer', async () => {
    vi.useFakeTimers()
    const blob = new Blob(['x'], { type: 'image/png' })
    // what fetch gives for an object URL (the page's own Blob type)
    const local = { blob: async () => blob } as Response
    const hanging = vi.fn((url: RequestInfo | URL, init?: RequestInit) =>
      String(url).startsWith('blob:')
        ? Promise.resolve(local)
        : new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const pending = webUpload(hanging as typeof globalThis.fetch).upload(request('blob:elsewhere'))
    await vi.advanceTimersByTimeAsync(599_999)
    let settled = false
    void pending.then(() => (settled = true))
    await Promise.resolve()
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ ok: false, reason: 'timeout' })
    const form = hanging.mock.calls[1][1]!.body as FormData
    expect((form.get('file') as File).name).toBe('image.png')

    const down = vi.fn(async (url: RequestInfo | URL) => {
      if (String(url).startsWith('blob:')) return local
      throw new TypeError('Failed to fetch')
    })
    expect(await webUpload(down as typeof globalThis.fetch).upload(request('blob:elsewhere'))).toEqual({ ok: false, reason: 'network' })
  })
})
