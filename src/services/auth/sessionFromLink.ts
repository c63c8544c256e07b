import { decodeJwtPayload } from '@/utils/jwt'
import { sessionUserId } from '../sync/databaseOwner'
import { signOut } from './signOut'
import { supabase } from '../supabase'

/** One side of an account switch: the user id, and the e-mail address where it is known. */
export interface LinkAccount {
  id: string
  email: string | null
}

/** The account signed in on this page and the one a link would sign in instead. */
export interface AccountSwitch {
  current: LinkAccount
  incoming: LinkAccount
}

/** Asks the person at the device whether to switch accounts; true switches. */
export type AccountSwitchQuestion = (accounts: AccountSwitch) => Promise<boolean>

export interface SessionFromLinkResult {
  error: { message: string } | null
  /** The link belonged to another account and the person chose to stay in theirs. */
  declined: boolean
}

// The question comes from the interface, which installs it when the root component starts; a link
// handed to the phone app before that waits for it rather than switching unasked.
let question: AccountSwitchQuestion | null = null
let questionInstalled: () => void = () => {}
const questionReady = new Promise<void>((resolve) => (questionInstalled = resolve))

/** Installs how the page asks before a link switches accounts (once per page; a later call replaces it). */
export function askBeforeAccountSwitch(ask: AccountSwitchQuestion): void {
  question = ask
  questionInstalled()
}

async function ask(accounts: AccountSwitch): Promise<boolean> {
  await questionReady
  return question ? question(accounts) : false
}

/**
 * Signs in with the two tokens of a sign-up or magic-link mail. A link of the signed-in user, and
 * any link on a signed-out page, signs in at once. When someone else is signed in, the link is
 * first checked with the backend (a broken link leaves that user signed in) and the person is asked
 * whether to switch; only then is that user signed out the normal way before the new session is
 * set: their database and its queued changes stay on the device, unsent, and the page opens the
 * new user's own file when it connects. Declining leaves everything as it was and forgets the
 * tokens. Nothing is logged of the tokens.
 */
export async function setSessionFromLink(accessToken: string, refreshToken: string): Promise<SessionFromLinkResult> {
  const session = (await supabase.auth.getSession()).data.session
  const current = sessionUserId(session)
  // The token's own claim only tells whether to look closer; the backend names the link's user.
  if (current && current !== decodeJwtPayload(accessToken)?.sub) {
    const { data, error } = await supabase.auth.getUser(accessToken)
    if (error || !data.user) return { error: error ?? { message: 'The link could not be checked' }, declined: false }
    if (data.user.id !== current) {
      const switching = await ask({
        current: { id: current, email: session?.user?.email || null },
        incoming: { id: data.user.id, email: data.user.email || null },
      })
      if (!switching) return { error: null, declined: true }
      await signOut()
    }
  }
  const { error } = await supabase.auth.setSession({ access_token: accessToken, refresh_token: refreshToken })
  return { error, declined: false }
}
