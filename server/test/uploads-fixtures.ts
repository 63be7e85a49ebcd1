/** Images and multipart requests for the upload tests. */
import { Code, HEADER, UPLOAD_IMAGE_PATH, type Envelope, type UploadResult } from '@tovana/contract'
import sharp from 'sharp'
import type { TestServer } from './helpers'

export interface Part {
  name: string
  value: string | Buffer
  /** a file part: its name as the browser sends it. */
  filename?: string
  type?: string
}

/** A multipart/form-data body with the given parts, in order. */
export function multipart(parts: readonly Part[]): { body: Buffer; contentType: string } {
  const boundary = `----tovana${Math.random().toString(16).slice(2)}`
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`
    const type = p.filename !== undefined ? `\r\nContent-Type: ${p.type ?? 'application/octet-stream'}` : ''
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`), Buffer.isBuffer(p.value) ? p.value : Buffer.from(p.value), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export interface UploadOptions {
  token?: string
  serial?: string
  filename?: string
  type?: string
  /** the parts to send instead of module, dir and file. */
  parts?: Part[]
}

/** Posts one file to the image route as the app does (module and dir empty). */
export async function upload(s: TestServer, file: Buffer, o: UploadOptions = {}): Promise<{ status: number; body: Envelope<UploadResult[]> }> {
  const { body, contentType } = multipart(
    o.parts ?? [
      { name: 'module', value: '' },
      { name: 'dir', value: '' },
      { name: 'file', value: file, filename: o.filename ?? 'photo.jpg', type: o.type ?? 'image/jpeg' },
    ],
  )
  const res = await s.app.inject({
    method: 'POST',
    url: `/api${UPLOAD_IMAGE_PATH}`,
    headers: { 'content-type': contentType, [HEADER.token]: o.token ?? '', [HEADER.serial]: o.serial ?? s.settings.serial, [HEADER.locale]: 'zh-CN' },
    payload: body,
  })
  return { status: res.statusCode, body: res.json() as Envelope<UploadResult[]> }
}

/** A photo of the given size, flat colour with a square, in the given format. */
export async function picture(format: 'jpeg' | 'png' | 'webp' = 'jpeg', width = 64, height = 48): Promise<Buffer> {
  const square = await sharp({ create: { width: Math.max(1, width >> 2), height: Math.max(1, height >> 2), channels: 3, background: '#c0392b' } })
    .png()
    .toBuffer()
  return sharp({ create: { width, height, channels: 3, background: '#3498db' } })
    .composite([{ input: square, left: 0, top: 0 }])
    .toFormat(format)
    .toBuffer()
}

export const OK = Code.SUCCESS
