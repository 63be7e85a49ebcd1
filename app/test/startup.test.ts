/*
 * Runs the app's start against the harness and checks what it stores, which requests it sends and
 * which screens end up on the stack. A launch link is set before the start or before a return to
 * the front; the app takes it, parses its query and opens the named route over the home tab. Bar
 * sizes and link parsing are also tested directly as plain functions.
 */
import { describe, expect, it, vi } from 'vitest'
import { barMetrics, parseLaunchArgs } from '../src/App/startup'
import { USER_INFO } from '../src/common/session'
import { HOME_TAB, MINE_TAB } from '../src/config/routes'
import { createHarness, TEST_USER } from './harness'

const WORKERS = '/pages/pageA/pageAone/index/index'
const LOGIN = '/pages/user/login/login-code/index'
const MY_POSTS = '/pages/pageB/mypost/index/index'

describe('start-up', () => {
  it('stores flag 1 and goes on without waiting for the server', async () => {
    // The stored flag begins at 0 so that the 1 found later can only have been written by the
    // start, while the request is still unanswered.
    const h = createHarness({ storage: { is_showpay: 0 }, user: TEST_USER, platform: 'ios', statusBarHeight: 44 })
    // The spy has to be in place before start, which is when the cart is requested.
    const getCartList = vi.spyOn(h.app.session, 'getCartList')
    await h.start()
    expect(h.server.pending('isShowpay')).toHaveLength(1)
    expect(h.storage.get('is_showpay')).toBe(1)
    expect(h.app.session.token).toBe(TEST_USER.user_token)
    expect(h.app.bars).toEqual({ StatusBar: 44, CustomBar: 89 })
    expect(h.orientation.locks).toBe(1)
    expect(getCartList).toHaveBeenCalledTimes(1)
    expect(h.app.tabBar.items.map((i) => i.text)).toEqual(['首页', '我的'])
    expect(h.routes()).toEqual([HOME_TAB])
  })

  it('asks for the cart only with a session', async () => {
    const h = createHarness()
    const getCartList = vi.spyOn(h.app.session, 'getCartList')
    await h.start()
    expect(getCartList).not.toHaveBeenCalled()
  })

  // The start writes 1 first, and only an answer with code 1, as number or text, replaces it with
  // is_show. Starting from 0 shows that the other endings do not keep the old value.
  it.each([
    ['code 1 stores is_show', (r: Answerable) => r.reply({ is_show: 0 }), 0],
    ['code "1" counts as 1', (r: Answerable) => r.reply({ is_show: 0 }, '1'), 0],
    ['another code stores 1', (r: Answerable) => r.refuse(0, 'x'), 1],
    ['no answer leaves 1', (r: Answerable) => r.fail(), 1],
    ['an unreadable answer leaves 1', (r: Answerable) => r.answerText('<html>'), 1],
  ])('isShowpay: %s', async (_, answer, stored) => {
    const h = createHarness({ storage: { is_showpay: 0 } })
    await h.start()
    await answer(h.server.last('isShowpay'))
    expect(h.storage.get('is_showpay')).toBe(stored)
  })

  // CustomBar is the status bar plus a title bar of 50 px on Android and 45 px on the other two:
  // 24 + 50 = 74, 44 + 45 = 89.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['web', 0, 45],
  ])('bar metrics on %s with a %i px status bar: CustomBar %i', (platform, statusBarHeight, CustomBar) => {
    expect(barMetrics({ platform, statusBarHeight })).toEqual({ StatusBar: statusBarHeight, CustomBar })
  })

  it('restores a stored session before the first screen shows', async () => {
    const h = createHarness()
    h.storage.set(USER_INFO, TEST_USER) // left by an earlier run
    await h.start()
    expect(h.app.session.token).toBe(TEST_USER.user_token)
    expect(h.app.session.userInfo).toEqual(TEST_USER)
  })
})

/**
 * Derived from the harness so that the table's answer functions follow any change in what last
 * returns.
 */
type Answerable = ReturnType<ReturnType<typeof createHarness>['server']['last']>

describe('launch links', () => {
  const none = undefined
  // A link that opens a screen hands over all four keys, and those it lacks are empty text rather
  // than undefined.
  const all = (goods_id = '', activity_id = '', sku_id = '', bargain_id = '') => ({ goods_id, activity_id, sku_id, bargain_id })

  // Cases with none open nothing beyond the home tab. The query lies between the first and the
  // second question mark, so sku_id=9 after the second one is lost; a value stops at its next
  // equals sign, so a=b gives a; and percent signs and plus signs pass through as written.
  it.each([
    ['no "?"', 'tovana://open/path=' + WORKERS, none],
    ['nothing after "?"', 'tovana://open?', none],
    ['only path', `tovana://open?path=${WORKERS}`, all()],
    ['every key, in another order', `?bargain_id=4&path=${WORKERS}&sku_id=3&goods_id=1&activity_id=2`, all('1', '2', '3', '4')],
    ['a second "?" ends the query', `x?path=${WORKERS}&goods_id=5?sku_id=9`, all('5')],
    ['a value ends at a further "="', `?path=${WORKERS}&goods_id=a=b&sku_id=`, all('a')],
    ['values are not decoded', `?path=${WORKERS}&goods_id=%E4%B8%AD+1`, all('%E4%B8%AD+1')],
    ['a key without "="', `?path=${WORKERS}&goods_id`, all()],
    ['an unknown path', '?path=/pages/nowhere/index&goods_id=1', none],
    ['no path', '?goods_id=1', none],
  ])('%s', async (_, link, query) => {
    const h = createHarness()
    h.launch.set(link)
    await h.start()
    // The link is emptied exactly once even when it leads nowhere, so a bad link is not tried
    // again later.
    expect(h.launch.text).toBe('')
    expect(h.launch.cleared).toBe(1)
    const opened = h.events.filter((e) => e.route === WORKERS && e.hook === 'onLoad')
    if (query) {
      expect(h.routes()).toEqual([HOME_TAB, WORKERS])
      expect(opened).toHaveLength(1)
      // The four keys in this order, whatever the link's order.
      expect(Object.entries(opened[0].query!)).toEqual(Object.entries(query))
    } else {
      expect(h.routes()).toEqual([HOME_TAB])
    }
  })

  it('opens a link once per opening, never again on a later return without a link', async () => {
    const link = `?path=${WORKERS}&goods_id=7`
    const opened = (h: ReturnType<typeof createHarness>) =>
      h.events.filter((e) => e.route === WORKERS && e.hook === 'onLoad').length
    const h = createHarness()
    h.launch.set(link)
    await h.start()
    expect(opened(h)).toBe(1)
    // Nothing was set since the start, so this return must find no link and leave the stack alone.
    await h.comeToFront()
    expect(opened(h)).toBe(1)
    h.launch.set(link)
    await h.comeToFront()
    expect(opened(h)).toBe(2)
    // The second opening adds another screen of the same route on top and does not reuse the
    // first.
    expect(h.routes()).toEqual([HOME_TAB, WORKERS, WORKERS])
  })

  it('opens the code-login screen for a protected screen without a session', async () => {
    const h = createHarness()
    h.launch.set(`?path=${MY_POSTS}`)
    await h.start()
    // The login screen takes the place of the protected one, which never gets onto the stack.
    expect(h.routes()).toEqual([HOME_TAB, LOGIN])
  })

  it('switches to a tab that a link names', async () => {
    const h = createHarness()
    h.launch.set(`?path=${MINE_TAB}`)
    await h.start()
    // A tab replaces the home tab instead of being pushed over it, so the stack holds one route.
    expect(h.routes()).toEqual([MINE_TAB])
  })

  it('resets the tab bar each time the app comes to the front', async () => {
    const h = createHarness()
    await h.start()
    // Changes the second item, counted from 0, so that the reset on return has something to undo.
    h.app.tabBar.setItem(1, { text: '消息', iconPath: '', selectedIconPath: '' })
    await h.comeToFront()
    expect(h.app.tabBar.items.map((i) => i.text)).toEqual(['首页', '我的'])
  })

  // A pair with an empty key is dropped, and text with nothing to parse gives undefined rather
  // than an empty object.
  it.each([
    ['a?b=1?c=2', { b: '1' }],
    ['?=1&k=v', { k: 'v' }],
    ['?', undefined],
    ['no query', undefined],
  ])('parses %j', (text, args) => {
    expect(parseLaunchArgs(text)).toEqual(args)
  })
})
