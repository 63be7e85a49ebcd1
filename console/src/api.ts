/**
 * The console's one door to the server: /ops/api/ routes by their contract
 * key, answers read through the contract's payload types. The session is the
 * server's httpOnly cookie; the browser sends it and the Origin by itself.
 */
import { OPS_API_PREFIX, type Envelope, type OpsAnswers, type OpsRoutePath } from '@tovana/contract'
import { ElMessage } from 'element-plus'
import { reactive } from 'vue'
import type { OpsMe } from '@tovana/contract'

export const session = reactive<{ me: OpsMe | null; checked: boolean }>({ me: null, checked: false })

export class OpsError extends Error {}

/** Calls a route; a refusal shows its msg and throws, so callers go on only with data. */
export async function call<P extends OpsRoutePath>(key: P, fields: Record<string, string | number> = {}, quiet = false): Promise<Envelope<OpsAnswers[P]>> {
  const [method, path] = key.split(' ') as ['GET' | 'POST', string]
  const texts = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))
  const url = OPS_API_PREFIX + path + (method === 'GET' ? '?' + new URLSearchParams(texts).toString() : '')
  let body: Envelope<OpsAnswers[P]>
  try {
    const res = await fetch(url, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json' } : {},
      body: method === 'POST' ? JSON.stringify(texts) : undefined,
    })
    body = (await res.json()) as Envelope<OpsAnswers[P]>
  } catch {
    if (!quiet) ElMessage.error('网络错误,请稍后重试')
    throw new OpsError('network')
  }
  if (body.code === -1) session.me = null
  if (body.code !== 1) {
    if (!quiet) ElMessage.error(body.msg || '操作失败')
    throw new OpsError(body.msg)
  }
  if (body.msg && method === 'POST' && !quiet) ElMessage.success(body.msg)
  return body
}

export const ROLE_NAMES = { reviewer: '审核', finance: '财务', admin: '管理员' } as const

export function time(t: number): string {
  return t ? new Date(t * 1000).toLocaleString('zh-CN', { hour12: false }) : ''
}
