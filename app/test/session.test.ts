/*
 * Checks what the session store reads from storage at start and what it leaves there after a login
 * or a logout. Every restart builds a new Pinia over the storage it is given, so a login can pass
 * from one restart to the next only through that storage, under USER_INFO.
 */
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { defineSessionStore, USER_INFO } from '../src/common/session'
import { FakeStorage } from './harness'

const USER = { id: 9, user_token: 'abc', user_nickname: '小王', sex: 2 }

/** A fresh app start over the same storage. */
const restart = (storage: FakeStorage) => {
  const session = defineSessionStore(storage)(createPinia())
  session.initApp()
  return session
}

describe('session store', () => {
  it('starts logged out on a first install', () => {
    const session = restart(new FakeStorage())
    expect(session).toMatchObject({ token: '', userInfo: {}, isLogin: false, locale: 'zh' })
  })

  it('keeps a login across a restart', () => {
    const storage = new FakeStorage()
    restart(storage).updateUserInfo(USER)
    expect(storage.get(USER_INFO)).toEqual(USER)
    const again = restart(storage)
    expect(again).toMatchObject({ token: 'abc', userInfo: USER, isLogin: true })
  })

  it('logout empties the session and the next start restores nothing', () => {
    const storage = new FakeStorage({ [USER_INFO]: USER })
    const session = restart(storage)
    expect(session.isLogin).toBe(true)
    session.logout()
    expect(session).toMatchObject({ token: '', userInfo: {}, isLogin: false })
    expect(restart(storage)).toMatchObject({ token: '', isLogin: false })
  })

  // A stored value counts as a login only when it is itself a record with a token. The list case
  // holds a valid user, yet it is refused because the token sits one level down.
  it.each([
    ['a record without a token', { id: 3 }],
    ['a stored text', 'abc'],
    ['a stored list', [USER]],
    ['null', null],
  ])('restores no session from %s', (_, stored) => {
    expect(restart(new FakeStorage({ [USER_INFO]: stored })).isLogin).toBe(false)
  })
})
