import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openPhone } from '../lib/phone'
import { api, loginByCode, storeSession } from '../lib/session'
import { startStack, type Stack } from '../lib/stack'

afterAll(closeBrowser)

const MINE = '/pages/tab/my/my/index'
const PROFILE = '/pages/user/user/userinfor/index'
const CROPPING = '/pages/user/user/avatar-cropping/index'
const SETTING = '/pages/index/setting/setting/index'
const FEEDBACK = '/pages/index/setting/feedback/index'
const MY_FEEDBACK = '/pages/index/setting/my-feedback/index'

const screen = (page: Page, route: string) => page.locator(`section.screen[data-route="${route}"]`)
const visible = (page: Page, route: string) => () => screen(page, route).isVisible()
const lastToast = (page: Page) => page.locator('.van-toast').last().innerText()

/** A photo as a phone's album holds one: 640×480, a JPEG. */
function photo(): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r: 40, g: 160, b: 120 } } })
    .jpeg()
    .toBuffer()
}

async function pickPhoto(page: Page, tap: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser')
  await tap()
  await (await chooser).setFiles({ name: 'album.jpg', mimeType: 'image/jpeg', buffer: await photo() })
}

async function loggedIn(stack: Stack, mobile: string) {
  const user = await loginByCode(stack, mobile)
  const phone = await openPhone(stack.url)
  await storeSession(phone.context, user)
  await phone.page.goto('/')
  await phone.page.locator('.van-tabbar-item', { hasText: '我的' }).tap()
  await expect.poll(visible(phone.page, MINE)).toBe(true)
  return { ...phone, token: user.user_token }
}

describe('profile and feedback against the real server', () => {
  let stack: Stack
  beforeAll(async () => {
    stack = await startStack()
  })
  afterAll(() => stack.close())

  it('edits the nickname and the avatar through the cropping screen; the personal centre shows both', async () => {
    const { page, context, token } = await loggedIn(stack, '13912360001')
    await screen(page, MINE).getByTestId('mine-user').tap()
    await expect.poll(visible(page, PROFILE)).toBe(true)
    const profile = screen(page, PROFILE)
    expect(await profile.getByTestId('profile-avatar-default').isVisible()).toBe(true)

    await profile.getByTestId('profile-avatar-row').tap()
    await expect.poll(() => page.locator('.van-action-sheet__item', { hasText: '相册中选择' }).isVisible()).toBe(true)
    expect(await page.locator('.van-action-sheet__cancel').innerText()).toBe('取消')
    await pickPhoto(page, () => page.locator('.van-action-sheet__item', { hasText: '相册中选择' }).tap())

    await expect.poll(visible(page, CROPPING)).toBe(true)
    await expect.poll(() => page.locator('cropper-selection').count()).toBe(1)
    await screen(page, CROPPING).getByTestId('cropping-confirm').tap()
    await expect.poll(visible(page, PROFILE)).toBe(true)
    await expect.poll(() => lastToast(page)).toBe('保存成功')
    const avatar = await profile.getByTestId('profile-avatar').getAttribute('src')
    expect(avatar).toMatch(/^http/)
    // the stored picture is the 200×200 crop, re-encoded by the server
    const stored = await (await fetch(avatar!)).arrayBuffer()
    expect(await sharp(Buffer.from(stored)).metadata()).toMatchObject({ width: 200, height: 200, format: 'jpeg' })

    await profile.getByTestId('profile-nickname').fill('王阿姨')
    await profile.getByTestId('profile-save').tap()
    await expect.poll(visible(page, MINE)).toBe(true)
    await expect.poll(() => screen(page, MINE).getByTestId('mine-nickname').innerText()).toBe('王阿姨')
    expect(await screen(page, MINE).getByTestId('mine-avatar').getAttribute('src')).toBe(avatar)
    // the stored record kept the session
    const stored_user = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO') ?? '{}'))
    expect(stored_user.user_token).toBe(token)
    expect((await api(stack, 'userPersonalCenter', {}, token)).code).toBe(1)
    await context.close()
  })

  it('sends feedback with a screenshot; the history shows it, markup as text', async () => {
    const { page, context } = await loggedIn(stack, '13912360002')
    let alerted = false
    page.on('dialog', (d) => {
      alerted = true
      void d.dismiss()
    })
    await screen(page, MINE).getByTestId('mine-entry-setting').tap()
    await screen(page, SETTING).getByTestId('setting-feedback').tap()
    await expect.poll(visible(page, FEEDBACK)).toBe(true)
    const form = screen(page, FEEDBACK)
    await expect.poll(() => form.locator('.feedback__type').count()).toBeGreaterThan(1)
    await form.locator('.feedback__type').nth(1).tap()
    const body = '<script>alert(1)</script>页面打不开'
    await form.getByTestId('feedback-body').fill(body)
    expect(await form.locator('.feedback__count').innerText()).toBe(`${[...body].length}/200`)
    await pickPhoto(page, () => form.getByTestId('feedback-add').tap())
    await expect.poll(() => form.getByTestId('feedback-thumb').count()).toBe(1)
    await form.getByTestId('feedback-contact').fill('qq 12345')
    await form.getByTestId('feedback-submit').tap()
    await expect.poll(() => lastToast(page)).toBe('提交成功,感谢您的反馈')

    await expect.poll(visible(page, MY_FEEDBACK)).toBe(true)
    const history = screen(page, MY_FEEDBACK)
    await expect.poll(() => history.getByTestId('my-feedback-item').count()).toBe(1)
    expect(await history.getByTestId('my-feedback-body').innerText()).toBe(body)
    expect(alerted).toBe(false)
    expect(await history.getByTestId('my-feedback-thumb').count()).toBe(1)
    const item = await history.getByTestId('my-feedback-item').innerText()
    expect(item).toContain('联系方式:qq 12345')
    expect(item).toMatch(/反馈时间:\d{4}-\d{2}-\d{2}/)
    await context.close()
  })
})
