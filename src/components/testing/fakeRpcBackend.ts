import { vi } from 'vitest'

// The backend's REST and remote-procedure answers for component tests that drive the real
// backend client: each call is recorded with its method and body, and answered by a handler of
// its last path segment (a procedure or table name). Unknown names answer an empty object.

export interface BackendCall {
  method: string
  name: string
  url: string
  body: unknown
}

export type BackendAnswer = (call: BackendCall) => { status?: number; body: unknown } | Promise<{ status?: number; body: unknown }>

export function fakeRpcBackend(answers: Record<string, BackendAnswer>) {
  const calls: BackendCall[] = []
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input)
    const call: BackendCall = {
      method: (init?.method ?? 'GET').toUpperCase(),
      name: new URL(url).pathname.split('/').pop() ?? '',
      url,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : null,
    }
    calls.push(call)
    const answer = answers[call.name]
    const reply = answer ? await answer(call) : { body: {} }
    return Response.json(reply.body, { status: reply.status ?? 200 })
  })
  return {
    calls,
    /** The bodies of the calls of one name, in order. */
    bodiesOf: (name: string) => calls.filter((c) => c.name === name).map((c) => c.body),
  }
}

/** A backend error answer as PostgREST sends it. */
export const refusal = (message: string, code = '42501') => ({ status: 403, body: { code, message, details: null, hint: null } })
