/**
 * Uploads: the image route, the table of stored images with their owners, and
 * the clean-up of images that nothing claimed. Other modules claim an image
 * for a listing or profile with `claimImages` (only the uploader may) and turn
 * stored ids into addresses with `imageAddresses`.
 */
import type { Module } from '../module'
import { uploadMigrations } from './migrations'
import { uploadRoutes } from './route'
import { removeUnclaimedUploads } from './store'

/** How often the clean-up runs (it also runs once at start). */
export const CLEANUP_INTERVAL_MS = 3600 * 1000

export const uploads: Module = {
  name: 'uploads',
  migrations: uploadMigrations,
  endpoints: [],
  async routes(app, ctx) {
    await uploadRoutes(app, ctx)
    let running: Promise<unknown> = Promise.resolve()
    const sweep = (): void => {
      running = removeUnclaimedUploads(ctx.db, ctx.settings, ctx.deps.now()).then(
        (n) => n > 0 && app.log.info({ removed: n }, 'unclaimed uploads removed'),
        (err: unknown) => app.log.error({ err }, 'clean-up of uploads failed'),
      )
    }
    let timer: NodeJS.Timeout | undefined
    app.addHook('onReady', async () => {
      sweep()
      timer = setInterval(sweep, CLEANUP_INTERVAL_MS)
      timer.unref()
    })
    app.addHook('onClose', async () => {
      clearInterval(timer)
      await running
    })
  },
}

export type { StoredImage } from './store'
export { claimImages, imageAddresses, releaseImages, removeUnclaimedUploads, UNCLAIMED_TTL_SECONDS } from './store'
export { MAX_INPUT_PIXELS } from './images'
export { MAX_UPLOAD_BYTES } from './route'
export { seedDemoImages } from './demo'
