/*
 * Mounts the real settings views over their screen models and checks the text and elements a user
 * gets to see. A harness stands in for server, session and navigation: a test opens a screen,
 * answers the last request of a given name, and then reads the DOM. Replies have to be awaited
 * before the reading, because the view changes only after the model has taken in the answer.
 */
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { describe, expect, it } from 'vitest'
import { APP_KEY } from '../src/App/keys'
import { PATHS } from '../src/config/paths'
import AboutScreen from '../src/pages/index/setting/about/index'
import AboutView from '../src/pages/index/setting/about/index.vue'
import CancelAccountScreen from '../src/pages/index/setting/logout/index/index'
import CancelAccountView from '../src/pages/index/setting/logout/index/index.vue'
import VerifyPhoneScreen from '../src/pages/index/setting/modify-password-verify-phone/index'
import VerifyPhoneView from '../src/pages/index/setting/modify-password-verify-phone/index.vue'
import MyFeedbackScreen from '../src/pages/index/setting/my-feedback/index'
import MyFeedbackView from '../src/pages/index/setting/my-feedback/index.vue'
import SettingScreen from '../src/pages/index/setting/setting/index'
import SettingView from '../src/pages/index/setting/setting/index.vue'
import AgreementScreen from '../src/pages/user/login/user-agreement/index'
import AgreementView from '../src/pages/user/login/user-agreement/index.vue'
import type { Screen } from '../src/platform/screen'
import { createHarness, TEST_USER, type Harness } from './harness'

/**
 * Opens the screen through the harness first, so the model has already started its loading when
 * the view mounts. The view gets that same model as its m prop, and the harness's Pinia and app,
 * so a later reply or logout on h reaches what is drawn. Both are returned because some tests
 * drive the model directly.
 */
async function mountScreen<M extends Screen<any>>(h: Harness, url: string, Model: new (...a: any[]) => M, View: Component) {
  const m = await h.open(url, Model)
  const wrapper = mount(View, { props: { m }, attachTo: document.body, global: { plugins: [h.pinia], provide: { [APP_KEY]: h.app } } })
  return { m, wrapper }
}

describe('what the settings screens draw', () => {
  it('the loader reads "加载中..." in place of the about content and of the agreement text', async () => {
    const h = createHarness()
    const about = await mountScreen(h, `${PATHS.about}?id=6`, AboutScreen, AboutView)
    expect(about.wrapper.get('[data-testid="content-loader"]').text()).toBe('加载中...')
    // A failed request must end the loader as well; the version comes from the local
    // configuration, so it can be shown without any answer.
    await h.server.last('postOperationGetColumn').fail()
    expect(about.wrapper.get('[data-testid="about-version"]').text()).toBe(`当前版本${h.config.SYSTEM_CONFIG.appVersion}`)
    const agreement = await mountScreen(h, `${PATHS.agreement}?id=23`, AgreementScreen, AgreementView)
    expect(agreement.wrapper.get('[data-testid="content-loader"]').text()).toBe('加载中...')
    await h.server.last('postOperationGetArticleDetail').reply({ id: 23, title: '隐私政策', content: '<p>正文</p>' })
    expect(agreement.wrapper.find('[data-testid="content-loader"]').exists()).toBe(false)
  })

  it('feedback with markup shows as text, never as elements', async () => {
    const h = createHarness({ user: TEST_USER })
    const { wrapper } = await mountScreen(h, PATHS.myFeedback, MyFeedbackScreen, MyFeedbackView)
    expect(wrapper.get('[data-testid="content-loader"]').text()).toBe('加载中...')
    // The body carries two kinds of markup. It has to come back unchanged as text, and the element
    // search below must find neither a script nor an image made from it.
    const body = '<script>alert(1)</script><img src=x onerror=alert(2)>'
    // Empty contact and type are both drawn as 无, and an empty replay leaves the reply block out
    // altogether. The time is in seconds: 1766534400 is midnight UTC on 2025-12-24.
    await h.server.last('myFeedback').reply([{ id: 1, body, thumb: [], contact: '', type: '', create_time: 1766534400, replay: '' }])
    const item = wrapper.get('[data-testid="my-feedback-item"]')
    expect(item.get('[data-testid="my-feedback-body"]').text()).toBe(body)
    expect(item.findAll('script, [data-testid="my-feedback-body"] img')).toHaveLength(0)
    expect(item.text()).toContain('联系方式:无')
    expect(item.text()).toContain('反馈类型:无')
    expect(item.text()).toContain('反馈时间:2025-12-24')
    expect(item.find('[data-testid="my-feedback-reply"]').exists()).toBe(false)
  })

  it('an empty history shows "暂无反馈内容"', async () => {
    const h = createHarness({ user: TEST_USER })
    const { wrapper } = await mountScreen(h, PATHS.myFeedback, MyFeedbackScreen, MyFeedbackView)
    await h.server.last('myFeedback').reply([])
    expect(wrapper.get('[data-testid="my-feedback-empty"]').text()).toBe('暂无反馈内容')
  })

  it('settings: five rows, the cache apart, "退出登录" only with a session', async () => {
    const h = createHarness({ user: TEST_USER })
    const { wrapper } = await mountScreen(h, PATHS.setting, SettingScreen, SettingView)
    await h.flush()
    // The five navigation rows come first and the cache row last, in exactly this order, since
    // toEqual compares the whole list.
    expect(wrapper.findAll('.set-row__label').map((r) => r.text())).toEqual(['账户安全', '意见反馈', '关于我们', '用户协议', '隐私协议', '清除缓存'])
    expect(wrapper.get('[data-testid="setting-cache-size"]').text()).toBe('0B')
    expect(wrapper.get('[data-testid="setting-logout"]').text()).toBe('退出登录')
    h.logout()
    // The session changes at once but Vue redraws on the next tick; without this wait the old
    // button would still be found.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('[data-testid="setting-logout"]').exists()).toBe(false)
  })

  it('verification: four boxes; the keypad appears after a code was sent and types into them', async () => {
    const h = createHarness({ user: TEST_USER })
    const { wrapper } = await mountScreen(h, `${PATHS.modifyPasswordVerifyPhone}?type=3`, VerifyPhoneScreen, VerifyPhoneView)
    // The number is masked by keeping the first three and the last four digits, so 13812345678
    // reads 138****5678.
    await h.server.last('postUserGet_user_phone').reply('13812345678')
    expect(wrapper.get('[data-testid="verify-masked"]').text()).toBe('138****5678')
    expect(wrapper.findAll('.verify__box')).toHaveLength(4)
    await wrapper.get('[data-testid="verify-code-button"]').trigger('click')
    await h.server.last('GetVerifyCode').reply({})
    // The accepted code request starts the countdown at 60 and brings up the keypad, so the key
    // clicks below work only after this reply.
    expect(wrapper.get('[data-testid="verify-code-button"]').text()).toBe('重新获取(60)')
    for (const k of ['4', '2']) await wrapper.get(`[data-testid="key-${k}"]`).trigger('click')
    // Two digits fill the boxes from the left, and the boxes not yet reached stay empty.
    expect(wrapper.findAll('.verify__box').map((b) => b.text())).toEqual(['4', '2', '', ''])
  })

  it('cancellation: the texts of the three steps', async () => {
    const h = createHarness({ user: TEST_USER })
    const { m, wrapper } = await mountScreen(h, PATHS.logout, CancelAccountScreen, CancelAccountView)
    await h.server.last('userLogoutType').reply([{ id: 1, title: '不再需要' }])
    // toContain compares character by character, so the space inside 注 销 has to be in the view's
    // text too.
    expect(wrapper.text()).toContain('填写并提交注销申请，工作人员会协助你完成注 销。')
    expect(wrapper.text()).toContain('你主动注销后，我们将停止为你提供产品/服务，根据适用法律的要求删除你的个人信息，或使其匿名化处理')
    m.apply_but()
    await wrapper.vm.$nextTick()
    expect(wrapper.text()).toContain('永久注销且无法恢复，请谨慎操作')
    expect(wrapper.text()).toContain('请选择注销账号的原因')
    expect(wrapper.get('[data-testid="cancel-content"]').attributes('placeholder')).toBe('请填写注销原因')
    // Jumps to the third step by setting the model's fields, so this test covers the text of that
    // step and not the way the model gets there.
    Object.assign(m, { content: 'x', step: 3 })
    await wrapper.vm.$nextTick()
    for (const line of [
      '账号注销后将放弃以下权益',
      '1、账号信息、第三方授权信息将被清空且无法恢复。',
      '2、账号相关信息将会一并被删除且无法恢复。',
      '3、注销后手机号码可重新注册，所生成账号为全新的账号，不包含注销账号的任何信息。',
      '点击下方按钮，即表示你已阅读并了解以上风险',
      '我已清楚风险，确定继续',
      '返回',
    ])
      expect(wrapper.text()).toContain(line)
  })
})
