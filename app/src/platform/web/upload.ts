/**
 * The file uploader of the web build: one multipart POST with the form fields,
 * then the file under its field name, and the given headers; the answer text
 * is handed back whatever its status. No answer within the time-out, or no
 * network, is a failed transfer.
 */
import type { UploadOutcome, UploadPort, UploadRequest } from '../ports'
import { pickedFile } from './images'

const EXTENSION: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif', 'image/heic': 'heic' }

async function fileAt(path: string, doFetch: typeof fetch): Promise<File | Blob> {
  const own = pickedFile(path)
  if (own) return own
  return (await doFetch(path)).blob()
}

export function webUpload(doFetch: typeof fetch = globalThis.fetch.bind(globalThis)): UploadPort {
  return {
    async upload(r: UploadRequest): Promise<UploadOutcome> {
      let file: File | Blob
      try {
        file = await fileAt(r.filePath, doFetch)
      } catch {
        return { ok: false, reason: 'file' }
      }
      const form = new FormData()
      for (const [k, v] of Object.entries(r.formData)) form.append(k, v)
      const filename = file instanceof File && file.name ? file.name : `image.${EXTENSION[file.type] ?? 'jpg'}`
      form.append(r.name, file, filename)

      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), r.timeoutMs)
      try {
        // no Content-Type here: the browser writes it with the form's boundary
        const res = await doFetch(r.url, { method: 'POST', headers: r.headers, body: form, signal: abort.signal })
        return { ok: true, status: res.status, text: await res.text() }
      } catch {
        return { ok: false, reason: abort.signal.aborted ? 'timeout' : 'network' }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
