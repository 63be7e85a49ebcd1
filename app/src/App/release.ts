/**
 * Which release of the app is running, and moving to a newer one. The build
 * writes `version.json` beside index.html, naming the entry script of that
 * build (its name carries a hash of its content); the running app knows its own
 * entry script. Only when the server names another one is the page reloaded:
 * a request or a fetch of code that failed is never reason enough.
 */

/** Where the build writes the name of its entry script. */
export const VERSION_FILE = '/version.json'

export interface ReleaseInfo {
  entry: string
}

export interface ReleaseCheckOptions {
  /** The entry script of the running app (its path). */
  current: string
  fetch: typeof fetch
  /** Moves to the newer release (through the service worker when there is one). */
  update(): void
}

/**
 * Asks the server which release it serves. Answers true (and updates) when it
 * is another one than the running app; false when it is the same, or when the
 * server cannot be reached or does not say.
 */
export async function checkRelease(opts: ReleaseCheckOptions): Promise<boolean> {
  let served: unknown
  try {
    const res = await opts.fetch(VERSION_FILE, { cache: 'no-store' })
    if (!res.ok) return false
    served = await res.json()
  } catch {
    return false
  }
  const entry = (served as Partial<ReleaseInfo> | null)?.entry
  if (typeof entry !== 'string' || entry === '' || entry === opts.current) return false
  opts.update()
  return true
}

/** Runs one check at a time: the failures of one screen's several files ask once. */
export function releaseChecker(opts: ReleaseCheckOptions): () => void {
  let running: Promise<boolean> | undefined
  return () => {
    running ??= checkRelease(opts).finally(() => (running = undefined))
  }
}
