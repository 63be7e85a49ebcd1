/** The console's pages, each with the roles that may open it (admins open all). */
import type { OpsRole } from '@tovana/contract'
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'

export interface Page {
  path: string
  title: string
  roles: readonly OpsRole[]
  component: NonNullable<RouteComponentLoader>
}

type RouteComponentLoader = Extract<RouteRecordRaw, { component: unknown }>['component']

export const PAGES: Page[] = [
  { path: '/dashboard', title: '概览', roles: ['reviewer', 'finance'], component: () => import('./views/DashboardView.vue') },
  { path: '/listings', title: '信息审核', roles: ['reviewer'], component: () => import('./views/ListingsView.vue') },
  { path: '/feedback', title: '意见反馈', roles: ['reviewer'], component: () => import('./views/FeedbackView.vue') },
  { path: '/users', title: '用户', roles: ['reviewer', 'finance'], component: () => import('./views/UsersView.vue') },
  { path: '/money', title: '订单与退款', roles: ['finance'], component: () => import('./views/MoneyView.vue') },
  { path: '/prices', title: '价格', roles: ['finance'], component: () => import('./views/PricesView.vue') },
  { path: '/reconcile', title: '对账', roles: ['finance'], component: () => import('./views/ReconcileView.vue') },
  { path: '/audit', title: '操作日志', roles: [], component: () => import('./views/AuditView.vue') },
]

export function mayOpen(role: OpsRole | undefined, page: Page): boolean {
  return role === 'admin' || (role !== undefined && page.roles.includes(role))
}

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/dashboard' },
  ...PAGES.map((p): RouteRecordRaw => ({ path: p.path, component: p.component, meta: { title: p.title } })),
  { path: '/:rest(.*)*', redirect: '/dashboard' },
]

export const router = createRouter({ history: createWebHistory('/ops/'), routes })
