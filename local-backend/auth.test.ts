import { describe, expect, it } from 'vitest'
import { clientOf, useStandIn } from './test-client.ts'

const standIn = useStandIn()
const PASSWORD = 'long enough secret'

/**
 * Reads the middle part of the token, its payload, without checking the signature.
 */
const claimsOf = (token: string): Record<string, unknown> =>
  JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString('utf8')) as Record<string, unknown>

/** Follows a mail or OAuth link one step and returns where it redirects. */
async function redirectOf(link: string): Promise<URL> {
  // With automatic redirects fetch would go on to the app's address, where nothing needs to be
  // listening; the manual mode keeps the 303 and its location header readable.
  const res = await fetch(link, { redirect: 'manual' })
  expect(res.status).toBe(303)
  return new URL(res.headers.get('location') as string)
}

describe('password sign-up and sign-in', () => {
  it('signs up with a session, issues the claims the app reads, and refuses duplicates and weak passwords', async () => {
    const client = clientOf(standIn())
    // The mixed-case address checks that accounts are stored under the lower-cased form, which the
    // duplicate sign-up further down also relies on.
    const { data, error } = await client.auth.signUp({ email: 'Ada@Example.test', password: PASSWORD, options: { data: { name: 'Ada' } } })
    expect(error).toBeNull()
    expect(data.session?.user.email).toBe('ada@example.test')
    const claims = claimsOf(data.session?.access_token as string)
    expect(claims).toMatchObject({ sub: data.user?.id, role: 'authenticated', aud: 'authenticated', email: 'ada@example.test', is_admin: false, is_tenant: false, org_memberships: [] })
    // Sign-up has to create the profile row too, with the name taken from the metadata.
    expect(standIn().store.row('users_profile', data.user?.id as string)).toMatchObject({ name: 'Ada', is_admin: false })

    const me = await client.auth.getUser()
    expect(me.data.user?.id).toBe(data.user?.id)

    const again = await clientOf(standIn()).auth.signUp({ email: 'ada@example.test', password: PASSWORD })
    expect(again.error).toMatchObject({ status: 422, code: 'user_already_exists' })
    // Three characters are below the minimum of six.
    const weak = await clientOf(standIn()).auth.signUp({ email: 'weak@example.test', password: '123' })
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' })
  })

  it('with "confirm e-mail first" answers a bare user, refuses sign-in until the mailed code is verified', async () => {
    // The service reads this setting on each request, so changing it here takes effect at once.
    standIn().authConfig.confirmEmail = true
    try {
      const client = clientOf(standIn())
      const { data, error } = await client.auth.signUp({ email: 'wait@example.test', password: PASSWORD })
      expect(error).toBeNull()
      expect(data.session).toBeNull()
      expect(data.user?.email).toBe('wait@example.test')

      // The password is right, so the refusal comes from the missing confirmation and not from the
      // credentials.
      const early = await client.auth.signInWithPassword({ email: 'wait@example.test', password: PASSWORD })
      expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed' })

      // Sign-up sent the first mail and this sends the second, which replaces the code of the
      // first.
      await client.auth.resend({ type: 'signup', email: 'wait@example.test' })
      const mails = standIn().mailbox.list('wait@example.test', 'signup')
      expect(mails).toHaveLength(2)
      // Only the newest code counts.
      const stale = await client.auth.verifyOtp({ email: 'wait@example.test', token: mails[0]?.code as string, type: 'signup' })
      expect(stale.error).toMatchObject({ status: 403, code: 'otp_expired' })
      const ok = await client.auth.verifyOtp({ email: 'wait@example.test', token: mails[1]?.code as string, type: 'signup' })
      expect(ok.error).toBeNull()
      expect(ok.data.session?.user.email_confirmed_at).toBeTruthy()
      // A fresh client holds no session, so this proves that the confirmation was stored with the
      // account.
      expect((await clientOf(standIn()).auth.signInWithPassword({ email: 'wait@example.test', password: PASSWORD })).error).toBeNull()
    } finally {
      standIn().authConfig.confirmEmail = false
    }
  })

  it('rejects a wrong password and an unknown address alike', async () => {
    await standIn().createUser('known@example.test', PASSWORD)
    // Both cases must give the same status and code, so the answer does not tell whether the
    // address has an account.
    for (const [email, password] of [['known@example.test', 'wrong password'], ['nobody@example.test', PASSWORD]] as const) {
      const { data, error } = await clientOf(standIn()).auth.signInWithPassword({ email, password })
      expect(error).toMatchObject({ status: 400, code: 'invalid_credentials' })
      expect(data.session).toBeNull()
    }
  })

  it('rotates refresh tokens and refuses a used one', async () => {
    await standIn().createUser('rotate@example.test', PASSWORD)
    const client = clientOf(standIn())
    const first = (await client.auth.signInWithPassword({ email: 'rotate@example.test', password: PASSWORD })).data.session
    const refreshed = await client.auth.refreshSession()
    expect(refreshed.error).toBeNull()
    expect(refreshed.data.session?.refresh_token).not.toBe(first?.refresh_token)
    // A second client presents the old token explicitly, because the first one already holds its
    // replacement.
    const reused = await clientOf(standIn()).auth.refreshSession({ refresh_token: first?.refresh_token as string })
    expect(reused.error).toMatchObject({ code: 'refresh_token_already_used' })
  })

  it('updates metadata and password; sign-out ends the session for the auth service', async () => {
    await standIn().createUser('change@example.test', PASSWORD)
    const client = clientOf(standIn())
    const signIn = await client.auth.signInWithPassword({ email: 'change@example.test', password: PASSWORD })
    // Both tokens are kept here because signing out makes the client forget them.
    const { access_token: access, refresh_token: refreshToken } = signIn.data.session ?? { access_token: '', refresh_token: '' }
    const upd = await client.auth.updateUser({ password: 'a new long password', data: { theme: 'dark' } })
    expect(upd.error).toBeNull()
    expect(upd.data.user?.user_metadata).toMatchObject({ theme: 'dark' })
    // The old password must fail and the new one work, each tried from a client without a session.
    expect((await clientOf(standIn()).auth.signInWithPassword({ email: 'change@example.test', password: PASSWORD })).error?.code).toBe('invalid_credentials')
    expect((await clientOf(standIn()).auth.signInWithPassword({ email: 'change@example.test', password: 'a new long password' })).error).toBeNull()

    await client.auth.signOut()
    // The access token is still correctly signed and not yet expired; it is refused because
    // sign-out removed the session it names.
    const after = await clientOf(standIn()).auth.getUser(access)
    // The client turns the service's "session_not_found" into its session-missing error.
    expect(after.error?.name).toBe('AuthSessionMissingError')
    const refresh = await clientOf(standIn()).auth.refreshSession({ refresh_token: refreshToken })
    expect(refresh.error).not.toBeNull()
  })

  it('answers an expired or forged token as the auth service does', async () => {
    const user = await standIn().createUser('tokens@example.test', PASSWORD)
    // Overrides the exp claim with a time ten seconds ago; the signature itself is valid.
    const expired = standIn().mintToken(user.id, { exp: Math.floor(Date.now() / 1000) - 10 })
    // Swaps the last four characters, which belong to the signature, and leaves the claims
    // untouched.
    const forged = `${standIn().mintToken(user.id).slice(0, -4)}AAAA`
    for (const token of [expired, forged]) {
      const { error } = await clientOf(standIn()).auth.getUser(token)
      expect(error).toMatchObject({ status: 403, code: 'bad_jwt' })
    }
  })
})

describe('mailed codes and links', () => {
  it('signs in with a one-time code; a wrong or reused code is refused', async () => {
    const client = clientOf(standIn())
    // The address is unknown, so this call also creates the account, still unconfirmed.
    expect((await client.auth.signInWithOtp({ email: 'otp@example.test' })).error).toBeNull()
    const mail = standIn().mailbox.last('otp@example.test')
    expect(mail?.code).toMatch(/^\d{6}$/)
    // Browser tests read the same mailbox over HTTP.
    const overHttp = (await (await fetch(`${standIn().backendUrl}/__stand-in/mailbox?email=OTP@example.test`)).json()) as { mails: { code: string }[] }
    // The query uses another letter case than the stored address and must still find exactly this
    // one mail.
    expect(overHttp.mails.map((m) => m.code)).toEqual([mail?.code])
    // Picks a code that is sure to differ from the mailed one, even if that happens to be
    // "000000".
    const wrong = await client.auth.verifyOtp({ email: 'otp@example.test', token: mail?.code === '000000' ? '111111' : '000000', type: 'email' })
    expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired' })
    // The wrong attempt before this did not use up the mailed code.
    const ok = await client.auth.verifyOtp({ email: 'otp@example.test', token: mail?.code as string, type: 'email' })
    expect(ok.data.session?.user.email).toBe('otp@example.test')
    const reused = await clientOf(standIn()).auth.verifyOtp({ email: 'otp@example.test', token: mail?.code as string, type: 'email' })
    expect(reused.error?.code).toBe('otp_expired')
  })

  it('a magic link redirects with tokens in the fragment (implicit) or a code for the PKCE exchange', async () => {
    await standIn().createUser('link@example.test', PASSWORD)
    await clientOf(standIn()).auth.signInWithOtp({ email: 'link@example.test', options: { emailRedirectTo: 'http://127.0.0.1:5173/auth/callback' } })
    const implicit = await redirectOf(standIn().mailbox.last('link@example.test')?.link as string)
    expect(implicit.origin + implicit.pathname).toBe('http://127.0.0.1:5173/auth/callback')
    // The hash starts with "#", which has to go before the rest can be parsed as parameters.
    const frag = new URLSearchParams(implicit.hash.slice(1))
    // The account was created confirmed, so the mail is a magic link and not a sign-up
    // confirmation.
    expect(frag.get('type')).toBe('magiclink')
    expect((await clientOf(standIn()).auth.getUser(frag.get('access_token') as string)).data.user?.email).toBe('link@example.test')

    // This client sends a code challenge along with its request and keeps the matching verifier to
    // itself.
    const pkce = clientOf(standIn(), { flowType: 'pkce' })
    await pkce.auth.signInWithOtp({ email: 'link@example.test', options: { emailRedirectTo: 'http://127.0.0.1:5173/auth/callback' } })
    const withCode = await redirectOf(standIn().mailbox.last('link@example.test')?.link as string)
    const code = withCode.searchParams.get('code') as string
    expect(code).toBeTruthy()
    // Another client lacks the verifier, so the exchange fails there.
    expect((await clientOf(standIn()).auth.exchangeCodeForSession(code)).error).not.toBeNull()
    // The failed exchange leaves the code usable, because the service deletes it only after the
    // verifier has matched.
    const ex = await pkce.auth.exchangeCodeForSession(code)
    expect(ex.error).toBeNull()
    expect(ex.data.session?.user.email).toBe('link@example.test')
  })

  it('sends recovery mails only to known addresses, and a used link redirects with an error', async () => {
    await standIn().createUser('lost@example.test', PASSWORD)
    const client = clientOf(standIn())
    expect((await client.auth.resetPasswordForEmail('lost@example.test')).error).toBeNull()
    // An unknown address gets the same answer without an error; only the empty mailbox shows the
    // difference.
    expect((await client.auth.resetPasswordForEmail('ghost@example.test')).error).toBeNull()
    expect(standIn().mailbox.list('ghost@example.test')).toHaveLength(0)
    const mail = standIn().mailbox.last('lost@example.test', 'recovery')
    const first = await redirectOf(mail?.link as string)
    expect(new URLSearchParams(first.hash.slice(1)).get('type')).toBe('recovery')
    // Following the link once used up its token, so the second visit carries an error in the
    // fragment instead of a session.
    const second = await redirectOf(mail?.link as string)
    expect(new URLSearchParams(second.hash.slice(1)).get('error_code')).toBe('otp_expired')
  })

  it('never redirects a link to a foreign site', async () => {
    await standIn().createUser('redirect@example.test', PASSWORD)
    await clientOf(standIn()).auth.signInWithOtp({ email: 'redirect@example.test', options: { emailRedirectTo: 'https://evil.example/steal' } })
    const to = await redirectOf(standIn().mailbox.last('redirect@example.test')?.link as string)
    // The requested address is neither loopback nor on the allow list, so the link falls back to
    // the site address.
    expect(to.origin).toBe(standIn().authConfig.siteUrl)
  })
})

describe('settings and OAuth', () => {
  it('reports the OAuth providers and signs in through the fake provider with PKCE', async () => {
    // A function rather than a value, so the settings can be fetched again after a provider is
    // switched on.
    const settings = async () =>
      (await (await fetch(`${standIn().backendUrl}/auth/v1/settings`, { headers: { apikey: standIn().anonKey } })).json()) as { external: Record<string, boolean> }
    expect((await settings()).external).toMatchObject({ email: true, google: false, apple: false })

    const client = clientOf(standIn(), { flowType: 'pkce' })
    // Each call starts a new flow with its own verifier. skipBrowserRedirect makes the client only
    // return the address to visit.
    const start = async () =>
      (await client.auth.signInWithOAuth({ provider: 'google', options: { redirectTo: 'http://127.0.0.1:5173/auth/callback', skipBrowserRedirect: true } })).data.url as string
    // Google is still switched off, so the service answers 400 instead of redirecting.
    const refused = await fetch(await start(), { redirect: 'manual' })
    expect(refused.status).toBe(400)

    standIn().authConfig.providers.google = true
    try {
      expect((await settings()).external.google).toBe(true)
      // The fake provider has no consent page; the first redirect already leads back with the
      // code.
      const back = await redirectOf(await start())
      const ex = await client.auth.exchangeCodeForSession(back.searchParams.get('code') as string)
      expect(ex.error).toBeNull()
      expect(ex.data.user?.email).toBe('google.user@example.test')
    } finally {
      standIn().authConfig.providers.google = false
    }
  })

  it('refuses calls without the public key', async () => {
    const res = await fetch(`${standIn().backendUrl}/auth/v1/settings`)
    expect(res.status).toBe(401)
    // A wrong key is refused like a missing one, and on a path outside the auth service as well.
    const wrong = await fetch(`${standIn().backendUrl}/rest/v1/projects`, { headers: { apikey: 'not-the-key' } })
    expect(wrong.status).toBe(401)
  })
})
