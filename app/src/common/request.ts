import { catalogue, HEADER, type AnswerOf, type EndpointName, type Envelope, type Fields } from '@tovana/contract'

export type { Fields } from '@tovana/contract'

/** Why a request has no answer. Callers treat every kind alike: no answer. */
export class NoAnswer extends Error {
  constructor(readonly reason: 'network' | 'timeout' | 'unreadable', detail?: string) {
    super(detail ? `${reason}: ${detail}` : reason)
    this.name = 'NoAnswer'
  }
}

export interface Api {
  /** POSTs the fields (as texts) to the endpoint; resolves with the server's answer. */
  post<N extends EndpointName>(name: N, fields?: Fields): Promise<Envelope<AnswerOf<N>>>
  get<N extends EndpointName>(name: N): Promise<Envelope<AnswerOf<N>>>
}

export interface ApiOptions {
  /** `API_BASE_URL`: base address + "/api". */
  baseUrl: string
  serial: string
  /** Read at each request: the session's token (empty without one) and the locale. */
  identity(): { token: string; locale: string }
  fetch?: typeof fetch
  timeoutMs?: number
}

/** Every value travels as text; an unset value is the empty text. */
export function formBody(fields: Fields = {}): string {
  const body = new URLSearchParams()
  for (const [key, value] of Object.entries(fields)) {
    body.append(key, value === null || value === undefined ? '' : String(value))
  }
  return body.toString()
}

function isEnvelope(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && 'code' in value
}

export function createApi(opts: ApiOptions): Api {
  const timeoutMs = opts.timeoutMs ?? 60_000
  const send = async (method: 'GET' | 'POST', name: EndpointName, fields?: Fields): Promise<Envelope<any>> => {
    const doFetch = opts.fetch ?? globalThis.fetch.bind(globalThis)
    const { token, locale } = opts.identity()
    const headers: Record<string, string> = {
      [HEADER.token]: token,
      [HEADER.locale]: locale,
      [HEADER.serial]: opts.serial,
    }
    if (method === 'POST') headers['Content-Type'] = 'application/x-www-form-urlencoded;charset=UTF-8'
    const abort = new AbortController()
    const timer = setTimeout(() => abort.abort(), timeoutMs)
    let text: string
    try {
      const res = await doFetch(opts.baseUrl + catalogue[name], {
        method,
        headers,
        body: method === 'POST' ? formBody(fields) : undefined,
        signal: abort.signal,
      })
      text = await res.text()
    } catch (err) {
      throw new NoAnswer(abort.signal.aborted ? 'timeout' : 'network', String(err))
    } finally {
      clearTimeout(timer)
    }
    let answer: unknown
    try {
      answer = JSON.parse(text)
    } catch {
      throw new NoAnswer('unreadable', text.slice(0, 80))
    }
    if (!isEnvelope(answer)) throw new NoAnswer('unreadable', 'not an answer record')
    return answer
  }
  return {
    post: (name, fields) => send('POST', name, fields),
    get: (name) => send('GET', name),
  }
}
