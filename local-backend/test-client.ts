// Test helpers: a stand-in per test file and real supabase-js clients against it.
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { afterAll, beforeAll } from 'vitest'
import { startStandIn, type StandIn, type StandInOptions } from './index.ts'

/** Starts a stand-in for the file (free ports, in-memory database) and stops it afterwards. */
export function useStandIn(options: StandInOptions = {}): () => StandIn {
  let standIn: StandIn | undefined
  beforeAll(async () => {
    standIn = await startStandIn(options)
  })
  afterAll(async () => {
    await standIn?.stop()
  })
  return () => {
    if (!standIn) throw new Error('stand-in not started')
    return standIn
  }
}

/** A supabase-js client of the stand-in, signed out, keeping its session in memory. */
export function clientOf(standIn: StandIn, options: { flowType?: 'implicit' | 'pkce' } = {}): SupabaseClient {
  const memory = new Map<string, string>()
  return createClient(standIn.backendUrl, standIn.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      flowType: options.flowType ?? 'implicit',
      storage: { getItem: (k) => memory.get(k) ?? null, setItem: (k, v) => void memory.set(k, v), removeItem: (k) => void memory.delete(k) },
    },
    realtime: { transport: globalThis.WebSocket as never },
  })
}

/** A client signed in as a new confirmed user. */
export async function signedInClient(standIn: StandIn, email: string, claims: Record<string, unknown> = {}): Promise<{ client: SupabaseClient; userId: string }> {
  const password = 'correct horse battery'
  const user = await standIn.createUser(email, password, claims)
  const client = clientOf(standIn)
  const { error } = await client.auth.signInWithPassword({ email, password })
  if (error) throw error
  return { client, userId: user.id }
}
