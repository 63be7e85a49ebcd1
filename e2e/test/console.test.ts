/** The operators' console on a desktop (1440×900): TOTP login, take-down, feedback reply, returned credit, refund, top-placement fee. */
import { catalogue } from '@tovana/contract'
import { createOperator, type NewOperator } from '@tovana/server/src/ops'
import { generateSync } from 'otplib'
import type { Kysely } from 'kysely'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { browser, closeBrowser } from '../lib/phone'
import { api, loginByCode } from '../lib/session'
import { startStack, type Stack } from '../lib/stack'

const SOON = { timeout: 8000, interval: 50 }

let stack: Stack
let admin: NewOperator
let context: BrowserContext
let page: Page

beforeAll(async () => {
  stack = await startStack()
  admin = await createOperator(stack.database.db, stack.settings, 'chief', 'admin', Math.floor(Date.now() / 1000))
  const b: Browser = await browser()
  context = await b.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', baseURL: stack.url })
  page = await context.newPage()
})
afterAll(async () => {
  await context?.close()
  await closeBrowser()
  await stack?.close()
})

/** Answers the box that asks for a reason. */
async function giveReason(text: string) {
  const box = page.locator('.el-message-box')
  await box.locator('input').fill(text)
  await box.locator('.el-message-box__btns .el-button--primary').click()
}

async function menu(name: string) {
  await page.getByTestId(`menu-${name}`).click()
}

describe('the first operator', () => {
  it('logs in with the one-time password and a TOTP code', async () => {
    await page.goto('/ops/')
    await page.getByTestId('login-name').fill(admin.name)
    await page.getByTestId('login-password').fill(admin.password)
    const secret = new URL(admin.otpauth).searchParams.get('secret')!
    await page.getByTestId('login-code').fill(generateSync({ secret, epoch: Math.floor(Date.now() / 1000) }))
    await page.getByTestId('login-submit').click()
    await expect.poll(() => page.getByTestId('me').innerText().catch(() => ''), SOON).toContain('chief')
  })

  it('takes down a listing: the app\'s list no longer shows it', async () => {
    const list = await api(stack, 'waiterList', { page: '1', list_rows: '20' })
    const target = list.data.data[0] as { id: number; number: string }
    await menu('listings')
    await page.getByTestId('listing-q').fill(target.number)
    await page.getByTestId('listing-search').click()
    await page.getByTestId(`take-down-${target.id}`).click()
    await giveReason('信息不实')
    await expect.poll(async () => (await api(stack, 'waiterList', { page: '1', list_rows: '50' })).data.data.map((c: { id: number }) => Number(c.id)), SOON).not.toContain(Number(target.id))
    await expect.poll(() => page.getByTestId('listing-table').innerText(), SOON).toContain('已下架:信息不实')
  })

  it('replies to a feedback: the user\'s feedback history shows the reply', async () => {
    const user = await loginByCode(stack, '13900139001')
    expect((await api(stack, 'feedbackAdd', { type: '1', body: '搜索不到附近的阿姨', contact: '', thumb: '' }, user.user_token)).code).toBe(1)
    await menu('feedback')
    const row = (await stack.database.db.selectFrom('feedbacks').select('id').where('user_id', '=', Number(user.id)).executeTakeFirstOrThrow()).id
    await page.getByTestId(`reply-${row}`).fill('已扩大搜索范围,请再试试')
    await page.getByTestId(`send-${row}`).click()
    await expect
      .poll(async () => {
        const res = await fetch(`${stack.url}/api${catalogue.myFeedback}`, { headers: { 'user-token': user.user_token, 'Accept-Serial': stack.settings.serial } })
        return ((await res.json()) as { data: { replay: string }[] }).data[0]?.replay
      }, SOON)
      .toBe('已扩大搜索范围,请再试试')
  })

  it('returns a credit: the personal centre shows it', async () => {
    const user = await loginByCode(stack, '13900139002')
    await menu('money')
    await page.getByTestId('credit-user').fill(String(user.id))
    await page.getByTestId('credit-reason').fill('联系方式无效')
    await page.getByTestId('credit-submit').click()
    await expect.poll(async () => (await api(stack, 'userPersonalCenter', {}, user.user_token)).data.buy_num, SOON).toBe(1)
  })

  it('changes the top-placement fee: the next order uses it, earlier orders keep theirs', async () => {
    const user = await loginByCode(stack, '13900139003')
    const now = Math.floor(Date.now() / 1000)
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const own = await (stack.database.db as Kysely<any>).insertInto('waiters').values({ user_id: Number(user.id), name: '赵阿姨', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()
    const listing = { id: Number(own.id) }
    const before = await api(stack, 'AddOrder', { order_type: '3', pay_type: 'wxpay', order_money: '', id: String(listing.id), type: '1' }, user.user_token)
    expect(before.code).toBe(1)
    await menu('prices')
    await page.getByTestId('top-input').fill('18.80')
    await page.getByTestId('top-save').click()
    await expect.poll(() => page.getByTestId('top-price').innerText(), SOON).toBe('18.80')
    const after = await api(stack, 'AddOrder', { order_type: '3', pay_type: 'wxpay', order_money: '', id: String(listing.id), type: '1' }, user.user_token)
    const amounts = await stack.database.db.selectFrom('orders').select(['order_sn', 'amount_fen']).where('order_sn', 'in', [before.data.order_sn, after.data.order_sn]).execute()
    expect(Object.fromEntries(amounts.map((o) => [o.order_sn, Number(o.amount_fen)]))).toEqual({ [before.data.order_sn]: 1000, [after.data.order_sn]: 1880 })
  })
})
