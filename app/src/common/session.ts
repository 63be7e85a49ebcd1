import { defineStore } from 'pinia'
import type { StoragePort } from '../platform/ports'

export const USER_INFO = 'USER_INFO'

/** The logged-in user's record as the server answers it; it carries the token as `user_token`. */
export interface UserInfo {
  id?: number | string
  user_token?: string
  head_img?: string
  head_img_id?: number | string
  user_nickname?: string
  sex?: number | string
  birthday?: string
  user_type?: number | string
  [field: string]: unknown
}

function tokenOf(record: UserInfo | undefined): string {
  const token = record?.user_token
  return typeof token === 'string' || typeof token === 'number' ? String(token) : ''
}

/** The session store over the given storage; call the result with a Pinia instance. */
export function defineSessionStore(storage: StoragePort) {
  return defineStore('session', {
    state: () => ({
      token: '',
      userInfo: {} as UserInfo,
      locale: 'zh',
      themeColor: '#2CC69F',
    }),
    getters: {
      isLogin: (state): boolean => state.token !== '',
    },
    actions: {
      /** Restores the stored session, if any. */
      initApp() {
        const stored = storage.get<UserInfo>(USER_INFO)
        const record = stored && typeof stored === 'object' && !Array.isArray(stored) ? stored : undefined
        this.userInfo = record ?? {}
        this.token = tokenOf(record)
      },
      updateUserInfo(record: UserInfo) {
        this.userInfo = record
        this.token = tokenOf(record)
        storage.set(USER_INFO, record)
      },
      logout() {
        this.token = ''
        this.userInfo = {}
        storage.remove(USER_INFO)
      },
      /** Nothing in the app reads a cart; kept so start-up and logout can call it. */
      async getCartList(): Promise<void> {},
    },
  })
}

export type SessionStore = ReturnType<ReturnType<typeof defineSessionStore>>
