/*
 * Mounts the app shell over a real screen stack and checks which screens, bars and notices it
 * displays as the stack changes. The harness's stack and app reach the shell through injection,
 * and simple stub views take the place of the real pages. Scroll positions are set by hand, and
 * the last group tests the rule for reaching the bottom on its own, as plain numbers.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h as render, nextTick, type PropType } from 'vue'
import OwnNavBar from '../src/components/OwnNavBar.vue'
import { bottomWatcher } from '../src/App/bottom'
import { APP_KEY, STACK_KEY } from '../src/App/keys'
import Shell from '../src/App/Shell.vue'
import { findRoute, HOME_TAB } from '../src/config/routes'
import { Screen } from '../src/platform/screen'
import { createHarness, flush } from './harness'

const A = '/pages/pageA/pageAone/index/index'
const B = '/pages/pageA/pageAone/details/index'

/**
 * Builds a stub view that draws only its name, so the text of a visible section tells which screen
 * is on top.
 */
const View = (name: string) =>
  defineComponent({
    props: { m: { type: Object as PropType<Screen>, required: true } },
    setup: () => () => render('p', { class: 'view' }, name),
  })

/**
 * The shell is mounted before the app starts, so it has to pick up the first screen as a change of
 * the stack. The helpers look the DOM up anew at each call and can be used again after every push
 * or back.
 */
async function mountShell() {
  const h = createHarness({ views: { [HOME_TAB]: View('home'), [A]: View('list'), [B]: View('detail') } })
  const wrapper = mount(Shell, {
    attachTo: document.body,
    global: { plugins: [h.pinia], provide: { [APP_KEY]: h.app, [STACK_KEY]: h.stack } },
  })
  await h.start()
  const screen = (route: string) => wrapper.find(`section[data-route="${route}"]`)
  // Covered screens stay in the DOM with display none, so merely finding a section does not mean
  // it is visible; the filter reads the inline style.
  const shown = () =>
    wrapper.findAll('section.screen').filter((s) => (s.element as HTMLElement).style.display !== 'none').map((s) => s.text())
  const tabBar = () => (wrapper.find('.app-tabbar').element as HTMLElement).style.display !== 'none'
  return { h, wrapper, screen, shown, tabBar }
}

function scrollTo(el: Element, scrollTop: number, clientHeight = 600, scrollHeight = 2000) {
  // Own properties on the element hide the inherited scroll values, which would otherwise depend
  // on real layout. They are configurable so that the next call can define them again.
  Object.defineProperties(el, {
    scrollTop: { value: scrollTop, configurable: true },
    clientHeight: { value: clientHeight, configurable: true },
    scrollHeight: { value: scrollHeight, configurable: true },
  })
  el.dispatchEvent(new Event('scroll'))
}

describe('shell', () => {
  it('shows only the top screen and keeps the covered ones alive in place', async () => {
    const { h, wrapper, screen, shown, tabBar } = await mountShell()
    expect([shown(), tabBar()]).toEqual([['home'], true])
    // Kept to compare identity later: getting the very same element back proves that the home
    // screen was hidden and not built anew.
    const homeElement = screen(HOME_TAB).element
    await h.stack.push(A)
    await h.stack.push(B)
    await flush()
    expect([shown(), tabBar()]).toEqual([['detail'], false])
    // Home, list and detail all remain mounted although only the detail is shown.
    expect(wrapper.findAll('section.screen')).toHaveLength(3)
    await h.stack.back(2)
    await flush()
    expect([shown(), tabBar()]).toEqual([['home'], true])
    expect(screen(HOME_TAB).element).toBe(homeElement)
    wrapper.unmount()
  })

  it('wraps only screens with pull-down refresh in the refresh control', async () => {
    const { h, wrapper, screen } = await mountShell()
    await h.stack.push(B)
    await flush()
    expect(screen(HOME_TAB).find('.van-pull-refresh').exists()).toBe(true)
    expect(screen(B).find('.van-pull-refresh').exists()).toBe(false)
    wrapper.unmount()
  })

  it('fires reached-the-bottom on every arrival at the bottom of the screen', async () => {
    const { h, wrapper, screen } = await mountShell()
    await h.stack.push(A)
    await flush()
    const box = screen(A).find('.screen__scroll').element
    const bottoms = () => h.events.filter((e) => e.route === A && e.hook === 'onReachBottom').length
    // With 600 visible of 2000, position 1000 leaves 400 px below and 1400 leaves none, which is
    // the first arrival. At 1390 only 10 px are left, still at the bottom, so no second event may
    // fire.
    scrollTo(box, 1000)
    scrollTo(box, 1400)
    scrollTo(box, 1390)
    expect(bottoms()).toBe(1)
    // Moving far away arms the event again, so the next stop at 1400 counts as a second arrival.
    scrollTo(box, 200)
    scrollTo(box, 1400, 600, 2000)
    expect(bottoms()).toBe(2)
    wrapper.unmount()
  })
})

describe('shell: bars, opening screens and the no-network notice', () => {
  // The bar is written inside the view's own content, next to the list, so the next test can show
  // that the shell draws it elsewhere.
  const WithBar = defineComponent({
    props: { m: { type: Object as PropType<Screen>, required: true } },
    setup: () => () => render('div', [render(OwnNavBar, null, () => render('span', { class: 'bar-text' }, 'bar')), render('p', { class: 'view' }, 'list')]),
  })

  it('draws a screen\'s own bar outside the content that pull-down refresh moves', async () => {
    const h = createHarness({ views: { [HOME_TAB]: WithBar } })
    const wrapper = mount(Shell, { attachTo: document.body, global: { plugins: [h.pinia], provide: { [APP_KEY]: h.app, [STACK_KEY]: h.stack } } })
    await h.start()
    await nextTick()
    const home = wrapper.find(`section[data-route="${HOME_TAB}"]`)
    // The bar must land in the section's bar area; inside the refresh control it would be dragged
    // down together with the content.
    expect(home.find('.screen__bars .own-nav-bar .bar-text').exists()).toBe(true)
    expect(home.find('.van-pull-refresh .own-nav-bar').exists()).toBe(false)
    expect(home.find('.van-pull-refresh .view').exists()).toBe(true)
    wrapper.unmount()
  })

  it('stands for a screen whose code is coming with its title and a loading sign; its back arrow gives it up', async () => {
    const { h, wrapper } = await mountShell()
    // Puts the stack by hand into the state it has while a screen's code loads, which makes the
    // waiting moment last as long as the test needs it.
    h.stack.state.opening = findRoute(B)!
    await nextTick()
    const opening = wrapper.find('[data-testid="screen-opening"]')
    expect(opening.text()).toContain('家政服务员详情')
    expect(opening.find('[data-testid="content-loader"]').exists()).toBe(true)
    expect((wrapper.find('.app-tabbar').element as HTMLElement).style.display).toBe('none')
    await opening.find('[data-testid="nav-back"]').trigger('click')
    // Giving up has to clear the state itself and not just the picture, since the shell draws the
    // waiting screen from it.
    expect(h.stack.state.opening).toBeNull()
    expect(wrapper.find('[data-testid="screen-opening"]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('shows the notice while the server cannot be reached; "重新加载" loads the top screen\'s data again', async () => {
    class Loads extends Screen {
      loads = 0
      onLoad() {
        this.list_fun()
      }
      list_fun() {
        this.loads += 1
        // The caught rejection keeps a failed request from surfacing as an unhandled error; the
        // notice has to learn of the failure without help from the screen.
        this.app.api.post('userIndex').catch(() => undefined)
      }
    }
    const { h, wrapper } = await mountShell()
    const screenModel = await h.open(A, Loads)
    const notice = () => wrapper.find('.app-notice [data-testid="no-network"]')
    expect(notice().exists()).toBe(false)
    await h.server.last('userIndex').fail()
    await nextTick()
    expect(notice().exists()).toBe(true)
    await notice().find('[data-testid="no-network-retry"]').trigger('click')
    // One load came from opening and one from the retry button.
    expect(screenModel.loads).toBe(2)
    // The notice is not closed by the retry itself but goes away once a request gets an answer.
    await h.server.last('userIndex').reply({ waiter: 1, employer: 0, enterprise: 0 })
    await nextTick()
    expect(notice().exists()).toBe(false)
    wrapper.unmount()
  })
})

describe('bottom watcher', () => {
  // Each box is scrollTop, clientHeight and scrollHeight. 1349 + 600 leaves 51 px of 2000 and is
  // too far, while 1350 leaves exactly 50 and counts. When the list grows to 3000, the same
  // position is 1000 px short, which arms the watcher again for 2400. Content no taller than its
  // window never arrives, although nothing is left below it.
  it.each([
    ['short of the threshold', [[1349, 600, 2000]], [false]],
    ['within 50 px of the bottom', [[1350, 600, 2000]], [true]],
    ['staying at the bottom', [[1400, 600, 2000], [1380, 600, 2000]], [true, false]],
    ['leaving and coming back', [[1400, 600, 2000], [0, 600, 2000], [1400, 600, 2000]], [true, false, true]],
    ['the list grew under a resting finger', [[1400, 600, 2000], [1400, 600, 3000], [2400, 600, 3000]], [true, false, true]],
    ['content that does not scroll', [[0, 600, 600]], [false]],
  ])('%s', (_, boxes, arrivals) => {
    // One watcher sees all boxes of a case in order, because its answer depends on whether the
    // previous box was already at the bottom.
    const arrived = bottomWatcher(50)
    expect(boxes.map(([scrollTop, clientHeight, scrollHeight]) => arrived({ scrollTop, clientHeight, scrollHeight }))).toEqual(arrivals)
  })
})
