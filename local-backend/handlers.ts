// The shapes of the stand-in's remote procedures and edge functions, shared by the registry and
// the handlers it lists.
import type { Claims } from './access.ts'
import type { Auth } from './auth.ts'
import type { Store } from './store.ts'

export interface ProcContext {
  store: Store
  auth: Auth
  claims: Claims | null
  userId: string | null
  now: () => string
}

/** A remote procedure; the answer may come later (a procedure that sends mail). */
export type Procedure = (args: Record<string, unknown>, ctx: ProcContext) => unknown

export interface FunctionReply {
  status?: number
  headers?: Record<string, string>
  body?: unknown
}
export type EdgeFunction = (req: { method: string; body: unknown; headers: Record<string, string | string[] | undefined> }, ctx: ProcContext) => FunctionReply | Promise<FunctionReply>
