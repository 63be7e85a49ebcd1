/**
 * What an uploaded file must be to be stored: a JPEG, PNG or WebP by its first
 * bytes AND by what the decoder reads, decodable to its last row, below the
 * pixel cap; and what is stored: a fresh encoding of its pixels, turned upright,
 * with none of the original's metadata (EXIF, GPS, XMP, ICC comments) or
 * trailing bytes. The original bytes are never written anywhere.
 */
import { createHash } from 'node:crypto'
import sharp, { type Metadata, type OutputInfo } from 'sharp'
import { MSG } from './texts'

export type ImageFormat = 'jpeg' | 'png' | 'webp'

export const EXTENSION: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' }

/** Decompression bombs: a small file may claim a huge canvas. About 40 megapixels. */
export const MAX_INPUT_PIXELS = 40_000_000

// Decoded images are large and rarely seen twice: libvips keeps none of them.
sharp.cache(false)

/** A file that is not stored, with the text the user sees. */
export class ImageRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ImageRefused'
  }
}

/** The format that the file's first bytes announce, or null. */
export function magicFormat(b: Buffer): ImageFormat | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP') return 'webp'
  return null
}

/**
 * Markup or script inside an image file: a polyglot meant to be read as a page
 * or a script by something that sniffs content. Real photos never hold these
 * texts in the clear.
 */
const MARKUP = ['script', 'html', 'svg', 'body', 'iframe', 'object', 'embed', '?php', '!doctype'].map((m) => Buffer.from(m, 'latin1'))

/** Whether a "<" followed by one of the markup names (any case) and a space, ">" or "/" occurs in the bytes. */
export function holdsMarkup(b: Buffer): boolean {
  for (let at = b.indexOf(0x3c); at !== -1; at = b.indexOf(0x3c, at + 1)) {
    next: for (const m of MARKUP) {
      const end = at + 1 + m.length
      if (end >= b.length) continue
      for (let k = 0; k < m.length; k++) if ((b[at + 1 + k] | 0x20) !== (m[k] | 0x20)) continue next
      const after = b[end]
      if (after === 0x20 || after === 0x09 || after === 0x0a || after === 0x0d || after === 0x3e || after === 0x2f) return true
    }
  }
  return false
}

export interface Encoded {
  data: Buffer
  format: ImageFormat
  width: number
  height: number
  sha256: string
}

/** Judges a file and re-encodes it; throws ImageRefused with the user's text. */
export async function reencode(input: Buffer): Promise<Encoded> {
  const format = magicFormat(input)
  if (!format) throw new ImageRefused(MSG.badType)
  if (holdsMarkup(input)) throw new ImageRefused(MSG.badType)

  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'truncated' as const }
  let meta: Metadata
  try {
    // the header only: the canvas size is checked here before any pixel is decoded
    meta = await sharp(input, { ...options, limitInputPixels: false }).metadata()
  } catch {
    throw new ImageRefused(MSG.broken)
  }
  if (meta.format !== format) throw new ImageRefused(MSG.badType)
  if (!meta.width || !meta.height) throw new ImageRefused(MSG.broken)
  if (meta.width * meta.height > MAX_INPUT_PIXELS) throw new ImageRefused(MSG.tooManyPixels)

  // rotate() with no angle applies the EXIF orientation; no withMetadata(): nothing of the original is kept.
  // Optimised Huffman tables would hold every coefficient of the image in memory (about 300 MB for
  // 12 megapixels) to save some 5 % of the file: the standard tables it is.
  const pipeline = sharp(input, options).rotate()
  const encoder =
    format === 'jpeg' ? pipeline.jpeg({ quality: 85, optimiseCoding: false }) : format === 'png' ? pipeline.png({ compressionLevel: 6 }) : pipeline.webp({ quality: 85 })
  let out: { data: Buffer; info: OutputInfo }
  try {
    out = await encoder.toBuffer({ resolveWithObject: true })
  } catch (e) {
    const text = e instanceof Error ? e.message : ''
    throw new ImageRefused(/pixel limit/i.test(text) ? MSG.tooManyPixels : MSG.broken)
  }
  return {
    data: out.data,
    format,
    width: out.info.width,
    height: out.info.height,
    sha256: createHash('sha256').update(out.data).digest('hex'),
  }
}
