import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bytesToBase64Url } from '@/utils/bytes'

// The web biometric unlock against a software authenticator of this test: real keys and real
// signatures made with WebCrypto, answers shaped as a browser hands them over. Each wrong input
// is one altered answer.

const platform = vi.hoisted(() => ({ native: false }))
vi.mock('@/utils/platform', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/utils/platform')>()), isNativeApp: () => platform.native }))

const EMAIL = 'crew@example.org'
const encoder = new TextEncoder()
const sha256 = async (bytes: Uint8Array) => new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(bytes)))
const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}
const u32 = (n: number) => new Uint8Array([(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255])

/** A raw r‖s signature as the DER form authenticators send. */
function rawToDer(raw: Uint8Array): Uint8Array {
  const int = (bytes: Uint8Array) => {
    let v = bytes
    while (v.length > 1 && v[0] === 0 && (v[1] ?? 0) < 0x80) v = v.slice(1)
    if ((v[0] ?? 0) >= 0x80) v = concat(new Uint8Array([0]), v)
    return concat(new Uint8Array([0x02, v.length]), v)
  }
  const body = concat(int(raw.slice(0, 32)), int(raw.slice(32)))
  return concat(new Uint8Array([0x30, body.length]), body)
}

interface Alteration {
  rawId?: Uint8Array
  type?: string
  challenge?: string
  origin?: string
  rpId?: string
  flags?: number
  counter?: number
  badSignature?: boolean
}

/** A platform authenticator in software: one ES256 key, a counter, and answers that can be altered. */
class SoftwareAuthenticator {
  keys!: CryptoKeyPair
  credentialId = crypto.getRandomValues(new Uint8Array(16))
  counter = 0
  next: Alteration = {}
  createOptions: CredentialCreationOptions | undefined
  getOptions: CredentialRequestOptions | undefined
  failWith: DOMException | null = null

  async init(): Promise<this> {
    this.keys = await crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify'])
    return this
  }

  private async clientData(type: string, challenge: BufferSource, alter: Alteration): Promise<ArrayBuffer> {
    const data = {
      type: alter.type ?? type,
      challenge: alter.challenge ?? bytesToBase64Url(new Uint8Array(challenge as ArrayBuffer)),
      origin: alter.origin ?? window.location.origin,
    }
    return encoder.encode(JSON.stringify(data)).buffer as ArrayBuffer
  }

  private async head(flags: number, alter: Alteration): Promise<Uint8Array> {
    const rpIdHash = await sha256(encoder.encode(alter.rpId ?? window.location.hostname))
    return concat(rpIdHash, new Uint8Array([alter.flags ?? flags]), u32(alter.counter ?? this.counter))
  }

  async create(options: CredentialCreationOptions): Promise<unknown> {
    this.createOptions = options
    if (this.failWith) throw this.failWith
    const alter = this.next
    this.next = {}
    const spki = new Uint8Array(await crypto.subtle.exportKey('spki', this.keys.publicKey))
    const authData = concat(await this.head(0x45, alter), new Uint8Array(16), new Uint8Array([0, this.credentialId.length]), this.credentialId)
    const clientDataJSON = await this.clientData('webauthn.create', options.publicKey!.challenge, alter)
    return {
      type: 'public-key',
      rawId: (alter.rawId ?? this.credentialId).buffer,
      response: { clientDataJSON, getAuthenticatorData: () => authData.buffer, getPublicKey: () => spki.buffer, getPublicKeyAlgorithm: () => -7 },
    }
  }

  async get(options: CredentialRequestOptions): Promise<unknown> {
    this.getOptions = options
    if (this.failWith) throw this.failWith
    const alter = this.next
    this.next = {}
    this.counter += 1
    const authData = await this.head(0x05, alter)
    const clientDataJSON = await this.clientData('webauthn.get', options.publicKey!.challenge, alter)
    const signed = concat(authData, await sha256(new Uint8Array(clientDataJSON)))
    const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, this.keys.privateKey, signed))
    const signature = rawToDer(raw)
    if (alter.badSignature) signature[signature.length - 1] = (signature.at(-1) ?? 0) ^ 0x01
    return { type: 'public-key', rawId: (alter.rawId ?? this.credentialId).buffer, response: { clientDataJSON, authenticatorData: authData.buffer, signature: signature.buffer } }
  }
}

let authenticator: SoftwareAuthenticator
let platformCheck: (() => Promise<boolean>) | undefined

function installBrowser(secure = true): void {
  Object.defineProperty(window, 'isSecureContext', { configurable: true, value: secure })
  vi.stubGlobal('PublicKeyCredential', platformCheck === undefined ? {} : { isUserVerifyingPlatformAuthenticatorAvailable: platformCheck })
  Object.defineProperty(navigator, 'credentials', {
    configurable: true,
    value: { create: (o: CredentialCreationOptions) => authenticator.create(o), get: (o: CredentialRequestOptions) => authenticator.get(o) },
  })
}

beforeEach(async () => {
  localStorage.clear()
  platform.native = false
  platformCheck = async () => true
  authenticator = await new SoftwareAuthenticator().init()
  installBrowser()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const load = () => import('./webAuthn')
const stored = () => JSON.parse(localStorage.getItem('quorel-webauthn-credentials') ?? '{}') as Record<string, Record<string, unknown>>

describe('checkWebAuthnAvailability', () => {
  it.each([
    ['a page that is not a secure context', () => installBrowser(false), { isAvailable: false, deviceIsSecure: false, reason: 'WebAuthn requires HTTPS or localhost.' }],
    ['a browser without public-key credentials', () => vi.stubGlobal('PublicKeyCredential', undefined), { isAvailable: false, deviceIsSecure: false, reason: 'This browser does not support WebAuthn.' }],
    ['a browser without the platform test', () => ((platformCheck = undefined), installBrowser()), { isAvailable: true, deviceIsSecure: true, reason: '' }],
    ['a platform authenticator', () => {}, { isAvailable: true, deviceIsSecure: true, reason: '' }],
    ['no platform authenticator', () => ((platformCheck = async () => false), installBrowser()), { isAvailable: false, deviceIsSecure: false, reason: 'No platform authenticator is available.' }],
    ['a failing platform test', () => ((platformCheck = async () => Promise.reject(new Error('blocked by policy'))), installBrowser()), { isAvailable: false, deviceIsSecure: false, reason: 'blocked by policy' }],
  ])('%s', async (_name, arrange, expected) => {
    arrange()
    const { checkWebAuthnAvailability } = await load()
    expect(await checkWebAuthnAvailability()).toEqual(expected)
  })
})

describe('enrolment', () => {
  it('asks for a user-verifying platform credential, ES256 before RS256, and stores its checked public key', async () => {
    const { enrolWebCredential } = await load()
    expect(await enrolWebCredential('  Crew@Example.ORG ')).toEqual({ ok: true })
    const options = authenticator.createOptions!.publicKey!
    expect(options.pubKeyCredParams.map((p) => p.alg)).toEqual([-7, -257])
    expect(options).toMatchObject({ rp: { name: 'HDL' }, timeout: 60000, attestation: 'none', authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' } })
    expect(options.user).toMatchObject({ name: EMAIL, displayName: EMAIL })
    expect(new Uint8Array(options.user.id as ArrayBuffer)).toEqual(await sha256(encoder.encode(EMAIL)))
    expect(new Uint8Array(options.challenge as ArrayBuffer)).toHaveLength(32)

    const spki = bytesToBase64Url(new Uint8Array(await crypto.subtle.exportKey('spki', authenticator.keys.publicKey)))
    expect(stored()).toEqual({ [EMAIL]: { id: bytesToBase64Url(authenticator.credentialId), publicKey: spki, alg: -7, signCount: 0 } })
  })

  it.each([
    ['another challenge', { challenge: 'AAAA' }],
    ['another origin', { origin: 'https://evil.example' }],
    ['another relying party', { rpId: 'evil.example' }],
    ['no user verification', { flags: 0x41 }],
    ['no attested credential data', { flags: 0x05 }],
    ['a credential id that differs from the attested one', { rawId: new Uint8Array(16) }],
    ['an assertion in place of a registration', { type: 'webauthn.get' }],
  ])('refuses a registration with %s and stores nothing', async (_name, alteration) => {
    authenticator.next = alteration
    const { enrolWebCredential } = await load()
    expect(await enrolWebCredential(EMAIL)).toEqual({ ok: false, code: 'creationFailed', message: 'WebAuthn credential creation failed.' })
    expect(stored()).toEqual({})
  })
})

describe('verification', () => {
  async function enrolled() {
    const webAuthn = await load()
    expect(await webAuthn.enrolWebCredential(EMAIL)).toEqual({ ok: true })
    return webAuthn
  }

  it('accepts the credential’s own signed assertion, asked for by its id only, and keeps the counter', async () => {
    const { verifyWebCredential } = await enrolled()
    expect(await verifyWebCredential(' CREW@example.org')).toEqual({ ok: true })
    const options = authenticator.getOptions!.publicKey!
    expect(options).toMatchObject({ timeout: 60000, userVerification: 'required' })
    expect(options.allowCredentials!.map((c) => [c.type, new Uint8Array(c.id as ArrayBuffer)])).toEqual([['public-key', authenticator.credentialId]])
    expect(stored()[EMAIL]!.signCount).toBe(1)
    expect(await verifyWebCredential(EMAIL)).toEqual({ ok: true })
    expect(stored()[EMAIL]!.signCount).toBe(2)
  })

  it.each([
    ['another credential', { rawId: crypto.getRandomValues(new Uint8Array(16)) }],
    ['another challenge', { challenge: bytesToBase64Url(new Uint8Array(32)) }],
    ['another origin', { origin: 'http://evil.example' }],
    ['another relying party', { rpId: 'evil.example' }],
    ['a registration in place of an assertion', { type: 'webauthn.create' }],
    ['no user-verified flag', { flags: 0x01 }],
    ['no user-present flag', { flags: 0x04 }],
    ['a bad signature', { badSignature: true }],
    ['a counter that does not grow', { counter: 1 }],
  ])('answers "authFailed" for an assertion with %s', async (_name, alteration) => {
    const { verifyWebCredential } = await enrolled()
    expect(await verifyWebCredential(EMAIL)).toEqual({ ok: true })
    authenticator.next = alteration
    expect(await verifyWebCredential(EMAIL)).toEqual({ ok: false, code: 'authFailed', message: 'WebAuthn assertion failed.' })
    expect(stored()[EMAIL]!.signCount).toBe(1)
  })

  it.each([
    ['NotAllowedError', { ok: false, code: 'userCancel', message: 'The operation either timed out or was not allowed.' }],
    ['AbortError', { ok: false, code: 'userCancel', message: 'The operation either timed out or was not allowed.' }],
    ['InvalidStateError', { ok: false, code: 'InvalidStateError', message: 'The operation either timed out or was not allowed.' }],
  ])('gives a platform %s as its result', async (name, expected) => {
    const { verifyWebCredential } = await enrolled()
    authenticator.failWith = new DOMException('The operation either timed out or was not allowed.', name)
    expect(await verifyWebCredential(EMAIL)).toEqual(expected)
  })

  it('without an entry, or with one that holds only an id, answers "notEnrolled" without a prompt', async () => {
    const { verifyWebCredential } = await load()
    expect(await verifyWebCredential(EMAIL)).toEqual({ ok: false, code: 'notEnrolled', message: 'No web biometric credential is registered for this account.' })
    localStorage.setItem('quorel-webauthn-credentials', JSON.stringify({ [EMAIL]: 'only-an-id' }))
    expect((await verifyWebCredential(EMAIL)).code).toBe('notEnrolled')
    expect(authenticator.getOptions).toBeUndefined()
  })
})

describe('derToRawSignature', () => {
  it.each([
    ['two 32-byte integers', [0x30, 0x44, 0x02, 0x20, ...Array(32).fill(0x11), 0x02, 0x20, ...Array(32).fill(0x22)], [...Array(32).fill(0x11), ...Array(32).fill(0x22)]],
    ['a sign byte before a high integer', [0x30, 0x45, 0x02, 0x21, 0x00, ...Array(32).fill(0x91), 0x02, 0x20, ...Array(32).fill(0x22)], [...Array(32).fill(0x91), ...Array(32).fill(0x22)]],
    ['a short integer', [0x30, 0x25, 0x02, 0x01, 0x05, 0x02, 0x20, ...Array(32).fill(0x22)], [...Array(31).fill(0), 0x05, ...Array(32).fill(0x22)]],
    ['a wrong outer tag', [0x31, 0x06, 0x02, 0x01, 0x05, 0x02, 0x01, 0x06], null],
    ['a wrong total length', [0x30, 0x07, 0x02, 0x01, 0x05, 0x02, 0x01, 0x06], null],
    ['trailing bytes inside', [0x30, 0x07, 0x02, 0x01, 0x05, 0x02, 0x01, 0x06, 0x00], null],
    ['an integer of 33 value bytes', [0x30, 0x26, 0x02, 0x21, 0x01, ...Array(32).fill(0x11), 0x02, 0x01, 0x06], null],
  ])('%s', async (_name, der, raw) => {
    const { derToRawSignature } = await load()
    const result = derToRawSignature(new Uint8Array(der))
    expect(result === null ? null : [...result]).toEqual(raw)
  })
})

describe('authenticateBiometric', () => {
  const prompt = { reason: 'Sign in to Quorel', cancelTitle: 'Cancel', allowDeviceCredential: true, androidConfirmationRequired: false }

  it.each([
    ['a page that is not a secure context', () => installBrowser(false), { email: EMAIL }, { ok: false, code: 'notAvailable', message: 'WebAuthn requires HTTPS or localhost.' }],
    ['no address', () => {}, { email: '  ' }, { ok: false, code: 'missingEmail', message: 'Email is required for browser biometric authentication.' }],
    ['an address without credential', () => {}, { email: EMAIL }, { ok: false, code: 'notEnrolled', message: 'No web biometric credential is registered for this account.' }],
    ['an address without credential, enrolling first', () => {}, { email: EMAIL, createWebCredentialIfMissing: true }, { ok: true }],
  ] as Array<[string, () => void, { email: string; createWebCredentialIfMissing?: boolean }, object]>)('on the web with %s', async (_name, arrange, options, expected) => {
    arrange()
    const { authenticateBiometric } = await import('./biometricAuth')
    expect(await authenticateBiometric({ ...prompt, ...options })).toEqual(expected)
    if (!options.createWebCredentialIfMissing) expect(authenticator.createOptions).toBeUndefined()
  })

  it('replaces an entry that holds only an id when asked to enrol', async () => {
    localStorage.setItem('quorel-webauthn-credentials', JSON.stringify({ [EMAIL]: 'only-an-id', 'other@example.org': 'kept' }))
    const { authenticateBiometric } = await import('./biometricAuth')
    expect(await authenticateBiometric({ email: EMAIL, createWebCredentialIfMissing: true })).toEqual({ ok: true })
    expect(stored()[EMAIL]).toMatchObject({ alg: -7, signCount: 1 })
    expect(stored()['other@example.org']).toBe('kept')
  })

  it('on a phone passes the prompt options without the web ones to the native prompt', async () => {
    platform.native = true
    const { authenticateBiometric, checkBiometricAvailability, setNativeBiometrics } = await import('./biometricAuth')
    const calls: unknown[] = []
    const native = {
      checkBiometry: vi.fn(async () => ({ isAvailable: true, deviceIsSecure: true, reason: '' })),
      authenticate: vi.fn(async (o: unknown) => void calls.push(o)),
    }
    setNativeBiometrics(native)
    try {
      expect(await checkBiometricAvailability()).toEqual({ isAvailable: true, deviceIsSecure: true, reason: '' })
      expect(await authenticateBiometric({ ...prompt, email: EMAIL, createWebCredentialIfMissing: true })).toEqual({ ok: true })
      expect(calls).toEqual([prompt])

      native.authenticate.mockRejectedValueOnce(Object.assign(new Error('Cancelled by the user'), { code: 'userCancel' }))
      expect(await authenticateBiometric(prompt)).toEqual({ ok: false, code: 'userCancel', message: 'Cancelled by the user' })
      native.authenticate.mockRejectedValueOnce(new Error(''))
      expect(await authenticateBiometric(prompt)).toEqual({ ok: false, message: 'Unknown biometric error.' })
      native.checkBiometry.mockRejectedValueOnce(new Error('plugin missing'))
      expect(await checkBiometricAvailability()).toEqual({ isAvailable: false, deviceIsSecure: false, reason: 'plugin missing' })
    } finally {
      setNativeBiometrics()
    }
  })
})
