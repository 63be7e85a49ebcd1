import { catalogue, isOk, type EndpointName, type Envelope } from '@tovana/contract'
import type { BrowserContext } from 'playwright-core'
import type { Stack } from './stack'

/** Calls an operation over HTTP as the app does (form fields, serial, token). */
export async function api<T = any>(stack: Stack, name: EndpointName, fields: Record<string, string> = {}, token = ''): Promise<Envelope<T>> {
  const res = await fetch(stack.url + '/api' + catalogue[name], {
    method: 'POST',
    headers: {
      'user-token': token,
      'Accept-Serial': stack.settings.serial,
      'Accept-Language': 'zh',
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams(fields).toString(),
  })
  return (await res.json()) as Envelope<T>
}

/** Logs a number in by SMS code through the real operations; returns the login answer's user record. */
export async function loginByCode(stack: Stack, mobile: string): Promise<Record<string, unknown> & { user_token: string }> {
  const sent = await api(stack, 'GetVerifyCode', { mobile, type: '3', is_test: '0' })
  if (!isOk(sent.code)) throw new Error(`code refused: ${sent.msg}`)
  const code = stack.sms.lastCodeFor(mobile)
  if (!code) throw new Error('no code in the outbox')
  const r = await api(stack, 'postUserMobileLogin', { mobile, code, user_source: 'Android' })
  if (!isOk(r.code)) throw new Error(`login refused: ${r.msg}`)
  return r.data.userinfo
}

/** Starts every page of the context with this user's record stored, as after a login. */
export async function storeSession(context: BrowserContext, userinfo: object) {
  await context.addInitScript((record: string) => {
    if (!localStorage.getItem('USER_INFO')) localStorage.setItem('USER_INFO', record)
  }, JSON.stringify(userinfo))
}
