import type { Component } from 'vue'
import type { ScreenClass, ScreenModule } from '../platform/screen'
import type { TabItem } from '../platform/ports'
import HomeScreen from '../pages/tab/home/shopindex/index/index'
import HomeView from '../pages/tab/home/shopindex/index/index.vue'

/**
 * Which navigation bar a screen draws: its own (from the bar metrics), the
 * shared standard bar, or the system's bar (the agreement screen only).
 */
export type BarKind = 'own' | 'standard' | 'system'

export interface RouteOptions {
  tab?: boolean
  pullDownRefresh?: boolean
  /** The swipe-back gesture is off; the screen leaves through its controls or the back key. */
  noBackSwipe?: boolean
  /** Enters sliding in from the right. */
  slideIn?: boolean
  noScrollBar?: boolean
  bar: BarKind
}

export type ScreenLoader = () => Promise<ScreenModule>

export interface RouteDef extends RouteOptions {
  path: string
  /** The window title; empty for screens without one. */
  title: string
  /** Loads the screen's code on first use; routes without one show the placeholder screen. */
  screen?: ScreenLoader
}

/** A screen from its model module (default export) and its view. */
export function screen(
  model: () => Promise<{ default: ScreenClass }>,
  view: () => Promise<{ default: Component }>,
): ScreenLoader {
  return () => Promise.all([model(), view()]).then(([m, v]) => ({ Model: m.default, View: v.default }))
}

export const placeholderScreen: ScreenLoader = screen(
  () => import('../pages/placeholder/index'),
  () => import('../pages/placeholder/index.vue'),
)

export const HOME_TAB = '/pages/tab/home/shopindex/index'
export const MINE_TAB = '/pages/tab/my/my/index'

const own: RouteOptions = { bar: 'own' }
const std: RouteOptions = { bar: 'standard' }
const listing: RouteOptions = { bar: 'own', pullDownRefresh: true }
const login: RouteOptions = { bar: 'own', slideIn: true }

const listView = () => import('../pages/pageA/shared/ListingList.vue')

function r(path: string, title: string, options: RouteOptions, load?: ScreenLoader): RouteDef {
  return { path, title, ...options, screen: load }
}

export const ROUTES: readonly RouteDef[] = [
  r(HOME_TAB, '', { bar: 'own', tab: true, pullDownRefresh: true, noScrollBar: true }, screen(
    // The app opens on this tab: its code comes with the shell, with no second round trip.
    () => Promise.resolve({ default: HomeScreen }),
    () => Promise.resolve({ default: HomeView }),
  )),
  r(MINE_TAB, '', { bar: 'own', tab: true }, screen(
    () => import('../pages/tab/my/my/index/index'),
    () => import('../pages/tab/my/my/index/index.vue'),
  )),
  r('/pages/pageA/search/index', '搜索', own, screen(
    () => import('../pages/pageA/search/index/index'),
    () => import('../pages/pageA/search/index/index.vue'),
  )),
  r('/pages/pageA/pageAone/index/index', '家政服务员信息', listing, screen(() => import('../pages/pageA/pageAone/index/index/index'), listView)),
  r('/pages/pageA/pageAone/indexsearch/index', '家政服务员信息', listing, screen(() => import('../pages/pageA/pageAone/indexsearch/index/index'), listView)),
  r('/pages/pageA/pageAone/details/index', '家政服务员详情', std, screen(
    () => import('../pages/pageA/pageAone/details/index/index'),
    () => import('../pages/pageA/pageAone/details/index/index.vue'),
  )),
  r('/pages/pageA/pageAtwo/index/index', '家政招聘信息', listing, screen(() => import('../pages/pageA/pageAtwo/index/index/index'), listView)),
  r('/pages/pageA/pageAtwo/indexsearch/index', '家政招聘信息', listing, screen(() => import('../pages/pageA/pageAtwo/indexsearch/index/index'), listView)),
  r('/pages/pageA/pageAtwo/details/index', '招聘详情', std, screen(
    () => import('../pages/pageA/pageAtwo/details/index/index'),
    () => import('../pages/pageA/pageAtwo/details/index/index.vue'),
  )),
  r('/pages/pageA/pageAthree/index/index', '企业信息', listing, screen(() => import('../pages/pageA/pageAthree/index/index/index'), listView)),
  r('/pages/pageA/pageAthree/indexsearch/index', '企业信息', listing, screen(() => import('../pages/pageA/pageAthree/indexsearch/index/index'), listView)),
  r('/pages/pageA/pageAthree/details/index', '企业详情', std, screen(
    () => import('../pages/pageA/pageAthree/details/index/index'),
    () => import('../pages/pageA/pageAthree/details/index/index.vue'),
  )),
  r('/pages/pageA/releaseRecruitment/index/index', '招聘发布', std),
  r('/pages/pageA/releaseWaiter/index/index', '服务员发布', std),
  r('/pages/pageA/releaseEnterprise/index/index', '企业发布', std),
  r('/pages/pageB/mypost/index/index', '我的发布', { bar: 'own', noBackSwipe: true }),
  r('/pages/pageB/buyrelease/index/index', '购买发布', std, screen(
    () => import('../pages/pageB/buyrelease/index/index/index'),
    () => import('../pages/pageB/buyrelease/index/index/index.vue'),
  )),
  r('/pages/pageB/detaile/index/index', '购买记录', std, screen(
    () => import('../pages/pageB/detaile/index/index/index'),
    () => import('../pages/pageB/detaile/index/index/index.vue'),
  )),
  r('/pages/pageB/buyreleasedetails/index/index', '购买详情', std, screen(
    () => import('../pages/pageB/buyreleasedetails/index/index/index'),
    () => import('../pages/pageB/buyreleasedetails/index/index/index.vue'),
  )),
  r('/pages/pageB/buyenterprise/index/index', '企业购买发布', std, screen(
    () => import('../pages/pageB/buyenterprise/index/index/index'),
    () => import('../pages/pageB/buyenterprise/index/index/index.vue'),
  )),
  r('/pages/pageB/buyenterprisedetails/index/index', '企业购买详情', std, screen(
    () => import('../pages/pageB/buyenterprisedetails/index/index/index'),
    () => import('../pages/pageB/buyreleasedetails/index/index/index.vue'),
  )),
  r('/pages/pageB/myenterprise/index/index', '我的企业详情', std),
  r('/pages/pageB/pay/index/index', '支付', std, screen(
    () => import('../pages/pageB/pay/index/index/index'),
    () => import('../pages/pageB/pay/index/index/index.vue'),
  )),
  r('/pages/pageB/paytop/index/index', '支付', { bar: 'standard', noBackSwipe: true }, screen(
    () => import('../pages/pageB/paytop/index/index/index'),
    () => import('../pages/pageB/pay/index/index/index.vue'),
  )),
  r('/pages/pageB/payresult/index/index', '支付结果', std, screen(
    () => import('../pages/pageB/payresult/index/index/index'),
    () => import('../pages/pageB/payresult/index/index/index.vue'),
  )),
  r('/pages/pageB/mypost/upreleaseWaiter/index/index', '修改发布', std),
  r('/pages/pageB/mypost/upreleaseRecruitment/index/index', '修改发布', std),
  r('/pages/index/setting/setting/index', '设置', std),
  r('/pages/index/setting/security/index', '设置', std),
  r('/pages/index/setting/about/index', '关于我们', std),
  r('/pages/index/setting/change-newphone/index', '绑定新手机', std),
  r('/pages/index/setting/change-password/index', '修改密码', std),
  r('/pages/index/setting/feedback/index', '提交反馈', { bar: 'standard', noScrollBar: true }),
  r('/pages/index/setting/modify-change-password/index', '修改密码', std),
  r('/pages/index/setting/modify-password-verify-phone/index', '验证码验证手机号', std),
  r('/pages/index/setting/modify-password/index', '修改密码', std),
  r('/pages/index/setting/my-feedback/index', '历史反馈', std),
  r('/pages/index/setting/logout/index/index', '注销账户', std),
  r('/pages/user/login/bind-phone/index', '', login, screen(
    () => import('../pages/user/login/bind-phone/index'),
    () => import('../pages/user/login/bind-phone/index.vue'),
  )),
  r('/pages/user/login/forget/index', '', login, screen(
    () => import('../pages/user/login/forget/index'),
    () => import('../pages/user/login/forget/index.vue'),
  )),
  r('/pages/user/login/login-code/index', '', login, screen(
    () => import('../pages/user/login/login-code/index'),
    () => import('../pages/user/login/login-code/index.vue'),
  )),
  r('/pages/user/login/login-password/index', '', login, screen(
    () => import('../pages/user/login/login-password/index'),
    () => import('../pages/user/login/login-password/index.vue'),
  )),
  r('/pages/user/login/register/index', '', login, screen(
    () => import('../pages/user/login/register/index'),
    () => import('../pages/user/login/register/index.vue'),
  )),
  r('/pages/user/login/user-agreement/index', '通用协议', { bar: 'system' }, screen(
    () => import('../pages/user/login/user-agreement/index'),
    () => import('../pages/user/login/user-agreement/index.vue'),
  )),
  r('/pages/user/user/avatar-cropping/index', '', own),
  r('/pages/user/user/info/index', '个人资料', std),
  r('/pages/user/user/userinfor/index', '个人资料', std),
]

const byPath = new Map(ROUTES.map((route) => [route.path, route]))

/** The route of a path, or undefined when the table has no such screen. */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path)
}

/** The tab bar: text colours, background and height, and its two items. */
export const TAB_BAR = {
  color: '#333333',
  selectedColor: '#2CC69F',
  backgroundColor: '#ffffff',
  height: 50,
  list: [
    { pagePath: HOME_TAB, text: '首页', iconPath: '/static/tab/tab0.png', selectedIconPath: '/static/tab/tab0_active.png' },
    { pagePath: MINE_TAB, text: '我的', iconPath: '/static/tab/tab3.png', selectedIconPath: '/static/tab/tab3_active.png' },
  ] satisfies Array<TabItem & { pagePath: string }>,
} as const
