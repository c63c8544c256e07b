import { startStandIn, type StandIn } from '../../local-backend/index.ts'

/**
 * Starts the stand-in in this process and stores it as the page's active server, so that the
 * backend clients built when the app's modules load talk to it. Import those modules afterwards.
 */
export async function startStandInAsActiveServer(storage: Storage): Promise<StandIn> {
  const standIn = await startStandIn()
  storage.setItem(
    'tbk_active_server',
    JSON.stringify({ id: 'standin', slug: 'standin', supabaseUrl: standIn.backendUrl, supabaseAnonKey: standIn.anonKey, powerSyncUrl: standIn.syncUrl }),
  )
  return standIn
}

/** Signs the page's backend client out of any session and in as `email`. */
export async function switchUser(client: { auth: { signOut(): Promise<unknown>; signInWithPassword(c: { email: string; password: string }): Promise<{ error: unknown }> } }, email: string, password: string): Promise<void> {
  await client.auth.signOut().catch(() => {})
  const { error } = await client.auth.signInWithPassword({ email, password })
  if (error) throw error
}
