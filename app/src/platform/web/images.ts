/**
 * The image picker of the web build: a hidden file input. "camera" alone asks
 * the browser for its camera (capture), where it offers one; otherwise the
 * browser's own chooser lets the user pick a file or take a photo. Each chosen
 * file becomes an object URL, the local path the screens show and the
 * uploader sends; the file itself stays here under that path.
 */
import type { ChooseImageOptions, ImagePickerPort } from '../ports'

const picked = new Map<string, File>()

/** The file chosen under a local path, if this page chose it. */
export function pickedFile(path: string): File | undefined {
  return picked.get(path)
}

/** How long after the page has the focus back a chooser without a choice counts as cancelled. */
const CANCEL_GRACE_MS = 1000

export function webImagePicker(doc: Document = document): ImagePickerPort {
  return {
    choose(options: ChooseImageOptions = {}): Promise<string[]> {
      const count = Math.max(1, options.count ?? 1)
      const sources = options.sourceType ?? ['album', 'camera']
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      if (sources.length === 1 && sources[0] === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      doc.body.appendChild(input)

      return new Promise<string[]>((resolve) => {
        let settled = false
        const win = doc.defaultView
        const finish = (paths: string[]): void => {
          if (settled) return
          settled = true
          win?.removeEventListener('focus', onFocus)
          input.remove()
          resolve(paths)
        }
        // Browsers without the cancel event: the page gets the focus back with no choice made.
        const onFocus = (): void => void setTimeout(() => input.files?.length || finish([]), CANCEL_GRACE_MS)
        input.addEventListener('change', () => {
          const files = [...(input.files ?? [])].filter((f) => f.type === '' || f.type.startsWith('image/')).slice(0, count)
          finish(
            files.map((f) => {
              const path = URL.createObjectURL(f)
              picked.set(path, f)
              return path
            }),
          )
        })
        input.addEventListener('cancel', () => finish([]))
        win?.addEventListener('focus', onFocus)
        input.click()
      })
    },
  }
}
