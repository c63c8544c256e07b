/*
 * Drives the saved-session functions from writing an entry, through signing in or restoring from
 * it, to refreshing, listing and removing it. State lives in local storage, which is cleared
 * before each test; results are compared both with the returned value and with the raw stored
 * text, so an unwanted write shows up too. Expected digests come from local helpers that call Web
 * Crypto directly, so an error in the module's own hashing cannot hide itself. The clock is fixed
 * because sessions handed out get an expiry counted from the current time.
 */
import type { Session } from '@supabase/supabase-js'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { base64UrlToBytes, bytesToBase64Url, bytesToHex } from '@/utils/bytes'
import {
  HOME_SERVER_KEY,
  listOfflineAccounts,
  offlineSessionKey,
  removeOfflineSession,
  restoreOfflineSession,
  saveOfflineSession,
  signInOffline,
  updateOfflineSessionTokens,
  type OfflineSessionEntry,
} from './savedSessions'

// Digests computed here straight from the platform, not through the module.
async function sha256Hex(text: string): Promise<string> {
  return bytesToHex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))))
}
/**
 * Takes the salt in its stored base64url form, so the test can rebuild the hash from nothing but
 * the password and the entry. 256 bits are 32 bytes, the only hash length matchesVerifier accepts.
 */
async function pbkdf2Base64Url(password: string, salt: string, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits'])
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: new Uint8Array(base64UrlToBytes(salt)), iterations },
    key,
    256,
  )
  return bytesToBase64Url(new Uint8Array(bits))
}

const SERVER = 'srv-a'
const EMAIL = 'Ana.Field@Example.org'
/**
 * The dash and the umlauts lie outside ASCII, so the hash only matches when both sides encode the
 * password as UTF-8.
 */
const PASSWORD = 'correct horse – Gänseblümchen'
// Issued long ago: a handed-out session must still get a fresh hour.
const session = (accessToken: string): Session =>
  ({
    access_token: accessToken,
    refresh_token: 'refresh-' + accessToken,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: 1_600_000_000,
    user: { id: 'user-ana', email: 'ana.field@example.org' },
  }) as unknown as Session

/**
 * The 600 ms make rounding visible: handOut rounds to whole seconds, so 10:00:00.600 counts as
 * 10:00:01.
 */
const NOW = new Date('2026-05-01T10:00:00.600Z')
/**
 * Yields null, despite the declared type, when the address has no entry.
 */
const storedEntry = async (email = EMAIL): Promise<OfflineSessionEntry> =>
  JSON.parse(localStorage.getItem(await offlineSessionKey(email)) ?? 'null') as OfflineSessionEntry

// A full storage. Restored explicitly: happy-dom's storage object is not reset by restoreAllMocks.
const writeSpies: { mockRestore(): void }[] = []
function refuseWrites() {
  const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    // The message is what the rejection test matches; the name is the part the module puts into
    // its warning.
    throw new DOMException('full', 'QuotaExceededError')
  })
  writeSpies.push(spy)
}

beforeEach(() => {
  localStorage.clear()
  // Only Date is faked. Real timers keep running, so asynchronous work such as key derivation is
  // not held up waiting for a test to advance the clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})
afterEach(() => {
  // splice(0) empties the list while handing back its spies, so a spy is not restored again after
  // a later test.
  writeSpies.splice(0).forEach((spy) => spy.mockRestore())
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('offlineSessionKey', () => {
  it.each([
    ['ana.field@example.org', 'ana.field@example.org'],
    ['ANA.FIELD@EXAMPLE.ORG', 'ana.field@example.org'],
    [' ana.field@example.org', ' ana.field@example.org'],
  ])('%j is keyed by the digest of %j', async (email, digested) => {
    // The prefix is written out instead of imported: changing the constant would leave existing
    // entries unreachable, and this line would then fail.
    expect(await offlineSessionKey(email)).toBe('tbk-ses-' + (await sha256Hex(digested)))
  })

  it('gives an address with a leading blank a key of its own', async () => {
    expect(await offlineSessionKey(' ' + EMAIL)).not.toBe(await offlineSessionKey(EMAIL))
  })
})

describe('saveOfflineSession', () => {
  it('writes the session with a 600000-round PBKDF2-SHA-256 verifier of the password', async () => {
    await saveOfflineSession(EMAIL, PASSWORD, session('t1'), SERVER)
    const entry = await storedEntry('ana.field@example.org')
    expect(entry).toMatchObject({ email: 'ana.field@example.org', user_id: 'user-ana', server_key: SERVER })
    expect(JSON.parse(entry.session_json)).toEqual(session('t1'))
    const verifier = entry.password_verifier!
    expect(verifier).toMatchObject({ kdf: 'PBKDF2-SHA-256', iterations: 600000 })
    expect(base64UrlToBytes(verifier.salt)).toHaveLength(16)
    expect(verifier.salt + verifier.hash).not.toMatch(/[=+/]/)
    // The salt is random, so no fixed hash can be expected; it is derived again from the salt
    // found in the entry.
    expect(verifier.hash).toBe(await pbkdf2Base64Url(PASSWORD, verifier.salt, 600000))
    expect(localStorage.getItem(await offlineSessionKey(EMAIL))).not.toContain(PASSWORD)
  })

  // Both spellings lower-case to the same digest and so to the same key, which is why one item
  // remains. The new salt shows that the verifier is built afresh even for an unchanged password.
  it('replaces the entry of the address whole, with a new salt, whatever the case of the address', async () => {
    await saveOfflineSession(EMAIL, PASSWORD, session('t1'), SERVER)
    const first = await storedEntry()
    await saveOfflineSession(EMAIL.toUpperCase(), PASSWORD, session('t2'), SERVER)
    const second = await storedEntry()
    expect(localStorage.length).toBe(1)
    expect(JSON.parse(second.session_json).access_token).toBe('t2')
    expect(second.password_verifier!.salt).not.toBe(first.password_verifier!.salt)
  })

  // saveOfflineSession lets the storage error through, so its caller has to handle a full storage.
  it('rejects when the storage refuses the write', async () => {
    refuseWrites()
    await expect(saveOfflineSession(EMAIL, PASSWORD, session('t1'), SERVER)).rejects.toThrow('full')
  })
})

describe('signing in from a saved session', () => {
  let savedKey = ''
  let savedText = ''
  // Filled in beforeAll, after the table of damaged entries has been built. The table may use it
  // only inside its functions, which run within the tests.
  let passwordSha = ''
  // The entry is made once and its text kept, so the costly 600000-round derivation is not
  // repeated for every test. This hook runs before the file's beforeEach, hence its own clear: the
  // last test of the previous block may have left an entry behind.
  beforeAll(async () => {
    passwordSha = await sha256Hex(PASSWORD)
    localStorage.clear()
    await saveOfflineSession(EMAIL, PASSWORD, session('t1'), SERVER)
    savedKey = await offlineSessionKey(EMAIL)
    savedText = localStorage.getItem(savedKey)!
  })
  // Runs after the outer beforeEach, which has just emptied the storage.
  beforeEach(() => localStorage.setItem(savedKey, savedText))

  // Uses the same rounding as handOut: 10:00:00.600 becomes 10:00:01, and 3600 seconds later is
  // 11:00:01. Cutting off the fraction would come out one second short.
  const freshExpiry = Math.round(NOW.getTime() / 1000) + 3600

  it('hands out the session with one fresh hour for the right password and leaves the entry alone', async () => {
    const result = await signInOffline(EMAIL.toLowerCase(), PASSWORD, SERVER)
    expect(result).toMatchObject({ access_token: 't1', refresh_token: 'refresh-t1', user: { id: 'user-ana' } })
    expect(result).toMatchObject({ expires_in: 3600, expires_at: freshExpiry })
    // handOut sets the new expiry on a freshly parsed copy, so the entry keeps expires_at
    // 1600000000.
    expect(localStorage.getItem(savedKey)).toBe(savedText)
  })

  it.each([
    ['a wrong password', PASSWORD + 'x'],
    ['the empty password', ''],
  ])('gives null for %s and leaves the entry alone', async (_name, password) => {
    expect(await signInOffline(EMAIL, password, SERVER)).toBeNull()
    expect(localStorage.getItem(savedKey)).toBe(savedText)
  })

  it('restores without a password check, also with a fresh hour', async () => {
    expect(await restoreOfflineSession(EMAIL, SERVER)).toMatchObject({ access_token: 't1', expires_at: freshExpiry })
    expect(localStorage.getItem(savedKey)).toBe(savedText)
  })

  it('hands nothing out on another server, not even for the right password', async () => {
    expect(await signInOffline(EMAIL, PASSWORD, 'srv-b')).toBeNull()
    // The home server gets no exception: it accepts entries lacking a server key, but this one
    // names srv-a.
    expect(await signInOffline(EMAIL, PASSWORD, HOME_SERVER_KEY)).toBeNull()
    expect(await restoreOfflineSession(EMAIL, 'srv-b')).toBeNull()
    expect(listOfflineAccounts('srv-b')).toEqual([])
    expect(listOfflineAccounts(SERVER)).toEqual([{ email: 'ana.field@example.org', userId: 'user-ana' }])
  })

  it('rewrites only the tokens on a refresh, and only on its own server', async () => {
    const tokens = { access_token: 't9', refresh_token: 'r9', expires_at: 1_800_000_000, expires_in: 3600 }
    expect(await updateOfflineSessionTokens(EMAIL, tokens, 'srv-b')).toBe(false)
    expect(localStorage.getItem(savedKey)).toBe(savedText)
    expect(await updateOfflineSessionTokens(EMAIL, tokens, SERVER)).toBe(true)
    const before = JSON.parse(savedText) as OfflineSessionEntry
    const after = await storedEntry()
    // session_json is set to the same text on both sides, so the comparison covers all the other
    // fields, the verifier included. A refresh has no password at hand and could not rebuild it.
    expect({ ...after, session_json: '' }).toEqual({ ...before, session_json: '' })
    // The expiry is stored as the caller passed it; the fresh hour is added only when a session is
    // handed out.
    expect(JSON.parse(after.session_json)).toEqual({ ...session('t1'), ...tokens })
    expect(await updateOfflineSessionTokens('nobody@example.org', tokens, SERVER)).toBe(false)
  })

  // Entries that were tampered with or damaged never throw and never fall back to a weaker check.
  it.each<[string, (e: Record<string, unknown>) => unknown]>([
    ['not JSON', () => '{"session_json":'],
    ['session_json not JSON', (e) => ({ ...e, session_json: '{"access' })],
    ['session_json not an object', (e) => ({ ...e, session_json: '"t1"' })],
    ['no session_json', (e) => ({ ...e, session_json: undefined })],
    ['no user_id', (e) => ({ ...e, user_id: undefined })],
    ['unknown kdf', (e) => ({ ...e, password_verifier: { ...(e.password_verifier as object), kdf: 'MD5' } })],
    ['zero iterations', (e) => ({ ...e, password_verifier: { ...(e.password_verifier as object), iterations: 0 } })],
    ['salt not base64url', (e) => ({ ...e, password_verifier: { ...(e.password_verifier as object), salt: 'a+b/' } })],
    ['short hash', (e) => ({ ...e, password_verifier: { ...(e.password_verifier as object), hash: 'AAAA' } })],
    ['null server key', (e) => ({ ...e, server_key: null })],
    ['a damaged verifier beside a matching unsalted hash', (e) => ({ ...e, password_verifier: {}, password_hash: passwordSha })],
  ])('gives null for an entry with %s', async (_name, damage) => {
    // Each case alters a newly parsed copy. A returned string is stored as it is, which allows
    // broken JSON; an object is serialised, which drops fields set to undefined and so makes them
    // missing.
    const damaged = damage(JSON.parse(savedText) as Record<string, unknown>)
    localStorage.setItem(savedKey, typeof damaged === 'string' ? damaged : JSON.stringify(damaged))
    // The password is the right one, so null can only come from the damage. A hash of AAAA decodes
    // to 3 bytes instead of 32, a null server key does not count as an absent one, and an empty
    // verifier still rules out the unsalted hash beside it.
    expect(await signInOffline(EMAIL, PASSWORD, SERVER)).toBeNull()
  })
})

describe('entries with an unsalted password hash', () => {
  let key = ''
  // Has neither verifier nor server key, which sends signInOffline to the unsalted comparison and
  // ties the entry to the home server.
  const legacy = async (): Promise<OfflineSessionEntry> => ({
    session_json: JSON.stringify(session('old')),
    password_hash: await sha256Hex(PASSWORD),
    email: 'ana.field@example.org',
    user_id: 'user-ana',
  })
  beforeEach(async () => {
    key = await offlineSessionKey(EMAIL)
    localStorage.setItem(key, JSON.stringify(await legacy()))
  })

  it('accept the matching password on the home server and are upgraded to a salted verifier', async () => {
    const before = localStorage.getItem(key)
    expect(await signInOffline(EMAIL, 'wrong', HOME_SERVER_KEY)).toBeNull()
    expect(localStorage.getItem(key)).toBe(before)

    expect(await signInOffline(EMAIL, PASSWORD, HOME_SERVER_KEY)).toMatchObject({ access_token: 'old', expires_in: 3600 })
    const upgraded = await storedEntry()
    // The upgrade builds a new object from named fields, so the unsalted hash is not carried over.
    expect(upgraded).not.toHaveProperty('password_hash')
    expect(upgraded).toMatchObject({
      session_json: JSON.stringify(session('old')),
      email: 'ana.field@example.org',
      user_id: 'user-ana',
      server_key: HOME_SERVER_KEY,
      password_verifier: { kdf: 'PBKDF2-SHA-256', iterations: 600000 },
    })
    // This second sign-in takes the other branch, since the entry now has a verifier.
    expect(await signInOffline(EMAIL, PASSWORD, HOME_SERVER_KEY)).toMatchObject({ access_token: 'old' })
  })

  it('still sign in when the upgrade cannot be written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Must come after beforeEach has stored the old entry, as that write would be refused too.
    refuseWrites()
    expect(await signInOffline(EMAIL, PASSWORD, HOME_SERVER_KEY)).toMatchObject({ access_token: 'old' })
    expect(await storedEntry()).toHaveProperty('password_hash')
    expect(console.warn).toHaveBeenCalledOnce()
    // The pattern covers the address, the user id, the token, the password and any SHA-256 digest
    // in hex; the warning may carry only the error's name.
    expect(JSON.stringify(vi.mocked(console.warn).mock.calls)).not.toMatch(/ana|old|Gänse|[0-9a-f]{64}/i)
  })

  it('are honoured on the home server only', async () => {
    expect(await restoreOfflineSession(EMAIL, HOME_SERVER_KEY)).toMatchObject({ access_token: 'old' })
    expect(await restoreOfflineSession(EMAIL, 'srv-b')).toBeNull()
    expect(await signInOffline(EMAIL, PASSWORD, 'srv-b')).toBeNull()
    expect(listOfflineAccounts('srv-b')).toEqual([])
    expect(listOfflineAccounts(HOME_SERVER_KEY)).toHaveLength(1)
  })
})

describe('listing and removing', () => {
  // Listing reads just the address, the user id and the server key, so an empty session and
  // verifier are enough here.
  const entryText = (email: string, userId: unknown) =>
    JSON.stringify({ session_json: '{}', password_verifier: {}, email, user_id: userId, server_key: SERVER })

  it('lists readable entries in storage order, skips the rest, and forgets removed addresses', async () => {
    localStorage.setItem(await offlineSessionKey('b@example.org'), entryText('b@example.org', 'user-b'))
    localStorage.setItem('tbk-ses-broken', 'not json')
    localStorage.setItem('tbk-ses-no-user', entryText('c@example.org', undefined))
    localStorage.setItem('tbk-ses-empty-email', entryText('', 'user-d'))
    localStorage.setItem('tbk-ses-null', 'null')
    localStorage.setItem('other-key', entryText('e@example.org', 'user-e'))
    // Keys that only contain the prefix, or share its start, are not saved sessions.
    localStorage.setItem('backup-tbk-ses-x', entryText('f@example.org', 'user-f'))
    localStorage.setItem('tbk-se-x', entryText('g@example.org', 'user-g'))
    localStorage.setItem('TBK-SES-x', entryText('h@example.org', 'user-h'))
    localStorage.setItem(await offlineSessionKey('a@example.org'), entryText('a@example.org', 'user-a'))

    expect(listOfflineAccounts()).toEqual([
      { email: 'b@example.org', userId: 'user-b' },
      { email: 'a@example.org', userId: 'user-a' },
    ])

    // The capital B checks that removal lower-cases the address just as saving does.
    await removeOfflineSession('B@example.org')
    expect(listOfflineAccounts()).toEqual([{ email: 'a@example.org', userId: 'user-a' }])
    expect(await restoreOfflineSession('b@example.org', SERVER)).toBeNull()
    expect(await signInOffline('b@example.org', 'any', SERVER)).toBeNull()
  })

  it('lists and restores an entry saved with a random password, which no password opens', async () => {
    // The password is not kept anywhere, so signing in by password is ruled out while restoring,
    // which checks none, still works.
    await saveOfflineSession(EMAIL, crypto.randomUUID() + crypto.randomUUID(), session('otp'), SERVER)
    expect(listOfflineAccounts(SERVER)).toEqual([{ email: 'ana.field@example.org', userId: 'user-ana' }])
    expect(await restoreOfflineSession(EMAIL, SERVER)).toMatchObject({ access_token: 'otp' })
    expect(await signInOffline(EMAIL, '', SERVER)).toBeNull()
  })
})
