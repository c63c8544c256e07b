import { decodeJwtPayload } from '@/utils/jwt'
import { sessionUserId } from './databaseOwner'
import { signOut } from './signOut'
import { supabase } from './supabase'

/**
 * Signs in with the two tokens of a sign-up or magic-link mail. When someone else is signed in on
 * this page, the link is first checked with the backend (a broken link leaves that user signed
 * in), and that user is then signed out the normal way before the new session is set: their
 * database and its queued changes stay on the device, unsent, and the page opens the new user's
 * own file when it connects. Nothing is logged of the tokens.
 */
export async function setSessionFromLink(accessToken: string, refreshToken: string): Promise<{ error: { message: string } | null }> {
  const current = sessionUserId((await supabase.auth.getSession()).data.session)
  if (current && current !== decodeJwtPayload(accessToken)?.sub) {
    const { data, error } = await supabase.auth.getUser(accessToken)
    if (error || !data.user) return { error: error ?? { message: 'The link could not be checked' } }
    if (data.user.id !== current) await signOut()
  }
  const { error } = await supabase.auth.setSession({ access_token: accessToken, refresh_token: refreshToken })
  return { error }
}
