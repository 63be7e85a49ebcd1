import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { generateSync } from 'otplib'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { browser } from './phone'
import type { Stack } from './stack'

const root = fileURLToPath(new URL('../..', import.meta.url))
const run = promisify(execFile)

export interface FirstOperator {
  name: string
  password: string
  otpauth: string
}

/** `npm run ops -- create-operator NAME --role admin` against the stack's database; what it printed. */
export async function createFirstOperator(stack: Stack, name: string): Promise<FirstOperator> {
  const { stdout } = await run(join(root, 'node_modules/.bin/tsx'), ['server/src/ops/cli.ts', 'create-operator', name, '--role', 'admin'], {
    cwd: root,
    env: { ...process.env, ...stack.env, LOG_LEVEL: 'silent' },
  })
  const password = /One-time password: (\S+)/.exec(stdout)?.[1]
  const otpauth = /TOTP provisioning address: (otpauth:\/\/\S+)/.exec(stdout)?.[1]
  if (!password || !otpauth) throw new Error(`create-operator printed no credentials:\n${stdout}`)
  return { name, password, otpauth }
}

/** The current code of an authenticator app holding this address. */
export function totp(otpauth: string): string {
  return generateSync({ secret: new URL(otpauth).searchParams.get('secret') ?? '', epoch: Math.floor(Date.now() / 1000) })
}

export interface Desk {
  context: BrowserContext
  page: Page
}

/** A desktop browser window, 1440×900, in Chinese. */
export async function openDesk(baseURL: string): Promise<Desk> {
  const context = await (await browser()).newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL })
  return { context, page: await context.newPage() }
}

/** The text box of an Element Plus input marked with data-test (the mark lands on the box or its wrapper). */
export function box(scope: Page | Locator, test: string): Locator {
  return scope.locator(`:is(input, textarea)[data-test="${test}"], [data-test="${test}"] :is(input, textarea)`).first()
}

/** The last message Element Plus popped up. */
export function message(page: Page): () => Promise<string> {
  return () => page.locator('.el-message').last().innerText().catch(() => '')
}
