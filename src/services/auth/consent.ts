import { supabase } from '../supabase'

// Records, on the account itself, that the user accepted the terms and the privacy statement with
// the latest sign-in or sign-up. Callers ignore the result; a failure is only logged.

export type ConsentKind = 'signIn' | 'signUp'

/** Resolves to whether the consent was stored; never rejects. */
export async function recordConsent(kind: ConsentKind): Promise<boolean> {
  try {
    const { error } = await supabase.auth.updateUser({
      data: { terms_accepted_at: new Date().toISOString(), terms_accepted_with: kind },
    })
    if (error) throw error
    return true
  } catch (error) {
    console.warn('[Consent]', 'could not record consent:', error instanceof Error ? error.message : 'unknown error')
    return false
  }
}
