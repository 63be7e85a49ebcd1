import { existsSync } from 'node:fs'
import { chromium, devices, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** The system's Chromium: CHROMIUM_PATH, else Debian's. */
export function chromiumPath(): string | undefined {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']
  return candidates.find((p): p is string => !!p && existsSync(p))
}

let shared: Promise<Browser> | undefined

/** One headless browser per test file; contexts are cheap and isolated. */
export function browser(): Promise<Browser> {
  shared ??= chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
  return shared
}

export async function closeBrowser() {
  if (shared) await (await shared).close()
  shared = undefined
}

export interface Phone {
  context: BrowserContext
  page: Page
}

/** A fresh phone: Pixel viewport, touch, Chinese locale. */
export async function openPhone(baseURL: string): Promise<Phone> {
  const context = await (await browser()).newContext({
    ...devices['Pixel 7'],
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL,
  })
  const page = await context.newPage()
  return { context, page }
}

/** Sends the page to the background and back, as a phone does on app switch. */
export async function backgroundAndReturn(page: Page) {
  await page.evaluate(() => {
    const set = (state: 'hidden' | 'visible') => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    set('hidden')
    set('visible')
  })
}
