/*
 * Checks the app's home tab: its counts, the handling of launch links, and what disappears when
 * the server hides payments. Each test opens its own phone context, so no browser state passes
 * between them. The hiding is a server setting given at start, which is why the second group runs
 * a stack of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { backgroundAndReturn, closeBrowser, openPhone } from '../lib/phone'
import { api, loginByCode, storeSession } from '../lib/session'
import { startStack, type Stack } from '../lib/stack'

afterAll(closeBrowser)

describe('home tab against the real server', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(() => stack.close())

  it('opens on 首页 with the two tabs and the counts the server gives', async () => {
    const counts = (await api(stack, 'userIndex')).data
    // Requires a real count, so a zero shown before the data arrives cannot pass for the right
    // answer.
    expect(counts.waiter).toBeGreaterThan(0)
    const { page, context } = await openPhone(stack.url)
    await page.goto('/')
    const tabbar = page.locator('.van-tabbar')
    // [\s\S]* also matches line breaks, which may separate the two tab labels in the text.
    await expect.poll(() => tabbar.innerText()).toMatch(/首页[\s\S]*我的/)
    await expect.poll(() => page.getByTestId('count-waiter').innerText()).toBe(String(counts.waiter))
    expect(await page.getByTestId('count-employer').innerText()).toBe(String(counts.employer))
    expect(await page.getByTestId('count-enterprise').innerText()).toBe(String(counts.enterprise))
    await context.close()
  })

  it('opens the screen a launch link names once, and never again on a later return to the front', async () => {
    const { page, context } = await openPhone(stack.url)
    await page.goto('/?path=/pages/pageA/pageAone/index/index&goods_id=7')
    const list = page.locator('section.screen[data-route="/pages/pageA/pageAone/index/index"]')
    await expect.poll(() => list.isVisible()).toBe(true)
    // The launch parameters must be gone from the address, or a later reading of it could open the
    // screen again.
    expect(page.url()).not.toContain('goods_id')
    // Going back has to land on the home tab, which shows that the linked screen was opened on top
    // of it.
    await page.goBack()
    await expect.poll(() => page.getByTestId('count-waiter').isVisible()).toBe(true)
    await backgroundAndReturn(page)
    // A fixed wait, since nothing is expected to happen: polling for a count of zero would pass
    // before a wrongly reopened screen could appear.
    await page.waitForTimeout(300)
    expect(await list.count()).toBe(0)
    await context.close()
  })

  it('a link whose path is no screen of the app opens nothing', async () => {
    const { page, context } = await openPhone(stack.url)
    await page.goto('/?path=/pages/nowhere/index')
    await expect.poll(() => page.getByTestId('count-waiter').isVisible()).toBe(true)
    // No back button means that no screen was opened over the home tab.
    expect(await page.getByTestId('nav-back').count()).toBe(0)
    await context.close()
  })
})

describe('home tab with payments hidden by the server', () => {
  let stack: Stack
  beforeAll(async () => {
    // The value is the string "0", and it applies to the whole stack from its start.
    stack = await startStack({ SHOW_PAY: '0' })
  })
  afterAll(() => stack.close())

  it('has no recruitment column and no recruitment menu entry', async () => {
    const { page, context } = await openPhone(stack.url)
    // Logged in before the page loads, so the release button opens its menu for a known user.
    await storeSession(context, await loginByCode(stack, '13800001111'))
    await page.goto('/')
    await expect.poll(() => page.getByTestId('count-waiter').isVisible()).toBe(true)
    await expect.poll(() => page.getByTestId('column-employer').count()).toBe(0)
    // The enterprise column is still there, so the zero above comes from hiding one column and not
    // from a page without any.
    expect(await page.getByTestId('column-enterprise').count()).toBe(1)
    await page.getByTestId('release-button').tap()
    const menu = page.getByTestId('release-menu')
    await expect.poll(() => menu.isVisible()).toBe(true)
    // The two remaining entries are confirmed first, which proves the menu has its content before
    // the absence of the third is checked.
    expect(await menu.innerText()).toContain('家政人员')
    expect(await menu.innerText()).toContain('企业推广')
    expect(await menu.innerText()).not.toContain('家政招聘')
    await context.close()
  })
})
