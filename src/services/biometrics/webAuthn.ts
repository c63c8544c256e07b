import { base64UrlToBytes, bytesToBase64Url, timingSafeEqual } from '@/utils/bytes'
import { normalizeEmail } from '@/utils/email'
import { storageGetJson } from '@/utils/storage'

// Biometric unlock in the browser: a WebAuthn credential of the device's platform authenticator,
// made for one e-mail address on this device, and checked here against the public key stored
// when it was made. Nothing goes to a server: a good assertion only shows that the person at the
// device passed its biometric check, which then opens the session saved on the device.
//
// The credential map is never logged or exported.

export interface BiometricAvailability {
  isAvailable: boolean
  deviceIsSecure: boolean
  reason: string
}

export interface BiometricResult {
  ok: boolean
  code?: string
  message?: string
}

export interface WebCredentialEntry {
  /** Raw credential id, base64url. */
  id: string
  /** SubjectPublicKeyInfo (DER), base64url. */
  publicKey: string
  /** COSE algorithm: -7 (ES256) or -257 (RS256). */
  alg: number
  signCount: number
}

/** Local-storage key of the credential map (normalised e-mail → entry). */
export const WEB_CREDENTIALS_KEY = 'quorel-webauthn-credentials'
export const RELYING_PARTY_NAME = 'HDL'

const ES256 = -7
const RS256 = -257
const TIMEOUT_MS = 60000
const FLAG_USER_PRESENT = 0x01
const FLAG_USER_VERIFIED = 0x04
const FLAG_ATTESTED_DATA = 0x40

const CREATION_FAILED: BiometricResult = { ok: false, code: 'creationFailed', message: 'WebAuthn credential creation failed.' }
const AUTH_FAILED: BiometricResult = { ok: false, code: 'authFailed', message: 'WebAuthn assertion failed.' }
const NOT_ENROLLED: BiometricResult = { ok: false, code: 'notEnrolled', message: 'No web biometric credential is registered for this account.' }

const encoder = new TextEncoder()
const toBuffer = (bytes: Uint8Array): Uint8Array<ArrayBuffer> => new Uint8Array(bytes)

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', toBuffer(bytes)))
}

function randomChallenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(32))
}

// -- the credential map ----------------------------------------------------------------------

function isEntry(value: unknown): value is WebCredentialEntry {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Record<string, unknown>
  return (
    typeof v.id === 'string' &&
    v.id !== '' &&
    typeof v.publicKey === 'string' &&
    v.publicKey !== '' &&
    (v.alg === ES256 || v.alg === RS256) &&
    typeof v.signCount === 'number' &&
    Number.isInteger(v.signCount) &&
    v.signCount >= 0
  )
}

function readMap(): Record<string, unknown> {
  const value = storageGetJson(WEB_CREDENTIALS_KEY)
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {}
}

/** The usable entry of an address; an id alone (without public key) counts as not enrolled. */
export function webCredentialOf(email: string): WebCredentialEntry | null {
  const entry = readMap()[normalizeEmail(email)]
  return isEntry(entry) ? entry : null
}

/** Writes one entry; throws when the storage refuses (an enrolment reports that as its result). */
function writeEntry(email: string, entry: WebCredentialEntry): void {
  const map = readMap()
  map[normalizeEmail(email)] = entry
  localStorage.setItem(WEB_CREDENTIALS_KEY, JSON.stringify(map))
}

// -- the checks ------------------------------------------------------------------------------

interface ClientData {
  type?: unknown
  challenge?: unknown
  origin?: unknown
}

function clientDataMatches(json: ArrayBuffer, type: string, challenge: Uint8Array): boolean {
  let data: ClientData
  try {
    data = JSON.parse(new TextDecoder().decode(json)) as ClientData
  } catch {
    return false
  }
  return data.type === type && data.challenge === bytesToBase64Url(challenge) && data.origin === window.location.origin
}

/** The relying-party hash, the flags and the counter at the head of authenticator data. */
function parseAuthenticatorData(bytes: Uint8Array): { rpIdHash: Uint8Array; flags: number; signCount: number } | null {
  if (bytes.length < 37) return null
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return { rpIdHash: bytes.slice(0, 32), flags: bytes[32] ?? 0, signCount: view.getUint32(33) }
}

/** The credential id inside the attested credential data (after the 16-byte AAGUID), or null. */
function attestedCredentialId(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < 55) return null
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint16(53)
  return bytes.length < 55 + length ? null : bytes.slice(55, 55 + length)
}

async function rpIdHashMatches(rpIdHash: Uint8Array): Promise<boolean> {
  return timingSafeEqual(rpIdHash, await sha256(encoder.encode(window.location.hostname)))
}

const hasFlags = (flags: number, wanted: number) => (flags & wanted) === wanted

/**
 * An ECDSA signature in DER form (SEQUENCE of two INTEGERs) as the fixed-width r‖s that WebCrypto
 * verifies; null when it is not well-formed.
 */
export function derToRawSignature(der: Uint8Array, size = 32): Uint8Array | null {
  let at = 0
  const byte = () => der[at++]
  if (byte() !== 0x30) return null
  const total = byte()
  if (total === undefined || total & 0x80 || total !== der.length - 2) return null
  const raw = new Uint8Array(size * 2)
  for (let part = 0; part < 2; part++) {
    if (byte() !== 0x02) return null
    const length = byte()
    if (length === undefined || length === 0 || length & 0x80 || at + length > der.length) return null
    let value = der.slice(at, at + length)
    at += length
    while (value.length > size && value[0] === 0) value = value.slice(1)
    if (value.length > size) return null
    raw.set(value, part * size + (size - value.length))
  }
  return at === der.length ? raw : null
}

async function signatureValid(entry: WebCredentialEntry, signature: Uint8Array, signedData: Uint8Array): Promise<boolean> {
  const spki = toBuffer(base64UrlToBytes(entry.publicKey))
  if (entry.alg === ES256) {
    const raw = derToRawSignature(signature)
    if (!raw) return false
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify'])
    return crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, toBuffer(raw), toBuffer(signedData))
  }
  const key = await crypto.subtle.importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify'])
  return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, toBuffer(signature), toBuffer(signedData))
}

/** A failure of the platform or of anything else, as the result the callers see. */
function failureResult(error: unknown): BiometricResult {
  if (error instanceof DOMException) {
    if (error.name === 'NotAllowedError' || error.name === 'AbortError') return { ok: false, code: 'userCancel', message: error.message }
    return { ok: false, code: error.name, message: error.message }
  }
  const message = error instanceof Error ? error.message : ''
  return { ok: false, message: message || 'Unknown biometric error.' }
}

function isPublicKeyCredential(value: unknown): value is PublicKeyCredential {
  return typeof value === 'object' && value !== null && (value as Credential).type === 'public-key' && 'rawId' in value && 'response' in value
}

// -- the operations --------------------------------------------------------------------------

/** Whether this browser can do the web biometric unlock. Never rejects. */
export async function checkWebAuthnAvailability(): Promise<BiometricAvailability> {
  if (typeof window === 'undefined') return { isAvailable: false, deviceIsSecure: false, reason: 'No browser context is available.' }
  if (!window.isSecureContext) return { isAvailable: false, deviceIsSecure: false, reason: 'WebAuthn requires HTTPS or localhost.' }
  const credentials = (window as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential
  if (!credentials || !navigator.credentials) return { isAvailable: false, deviceIsSecure: false, reason: 'This browser does not support WebAuthn.' }
  if (typeof credentials.isUserVerifyingPlatformAuthenticatorAvailable !== 'function') return { isAvailable: true, deviceIsSecure: true, reason: '' }
  try {
    const available = await credentials.isUserVerifyingPlatformAuthenticatorAvailable()
    return available ? { isAvailable: true, deviceIsSecure: true, reason: '' } : { isAvailable: false, deviceIsSecure: false, reason: 'No platform authenticator is available.' }
  } catch (error) {
    return { isAvailable: false, deviceIsSecure: false, reason: (error instanceof Error && error.message) || 'Unknown biometric error.' }
  }
}

/** Makes a platform credential for the address and stores its public key. Never rejects. */
export async function enrolWebCredential(email: string): Promise<BiometricResult> {
  const address = normalizeEmail(email)
  try {
    const challenge = randomChallenge()
    const credential = await navigator.credentials.create({
      publicKey: {
        challenge,
        rp: { name: RELYING_PARTY_NAME },
        // An opaque handle: the digest of the address, never read back.
        user: { id: toBuffer(await sha256(encoder.encode(address))), name: address, displayName: address },
        pubKeyCredParams: [
          { type: 'public-key', alg: ES256 },
          { type: 'public-key', alg: RS256 },
        ],
        timeout: TIMEOUT_MS,
        attestation: 'none',
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'preferred' },
      },
    })
    if (!isPublicKeyCredential(credential)) return CREATION_FAILED
    const response = credential.response as AuthenticatorAttestationResponse
    if (typeof response.getAuthenticatorData !== 'function' || typeof response.getPublicKey !== 'function') return CREATION_FAILED
    const rawId = new Uint8Array(credential.rawId)
    const authData = new Uint8Array(response.getAuthenticatorData())
    const head = parseAuthenticatorData(authData)
    const publicKey = response.getPublicKey()
    const alg = response.getPublicKeyAlgorithm()
    const attestedId = attestedCredentialId(authData)
    if (
      !head ||
      !clientDataMatches(response.clientDataJSON, 'webauthn.create', challenge) ||
      !(await rpIdHashMatches(head.rpIdHash)) ||
      !hasFlags(head.flags, FLAG_USER_PRESENT | FLAG_USER_VERIFIED | FLAG_ATTESTED_DATA) ||
      !attestedId ||
      !timingSafeEqual(attestedId, rawId) ||
      !publicKey ||
      (alg !== ES256 && alg !== RS256)
    ) {
      return CREATION_FAILED
    }
    writeEntry(address, { id: bytesToBase64Url(rawId), publicKey: bytesToBase64Url(new Uint8Array(publicKey)), alg, signCount: head.signCount })
    return { ok: true }
  } catch (error) {
    return failureResult(error)
  }
}

/** Asks the address's credential for an assertion and checks it against the stored key. Never rejects. */
export async function verifyWebCredential(email: string): Promise<BiometricResult> {
  const address = normalizeEmail(email)
  const entry = webCredentialOf(address)
  if (!entry) return NOT_ENROLLED
  try {
    const challenge = randomChallenge()
    const storedId = base64UrlToBytes(entry.id)
    const assertion = await navigator.credentials.get({
      publicKey: { challenge, timeout: TIMEOUT_MS, allowCredentials: [{ type: 'public-key', id: toBuffer(storedId) }], userVerification: 'required' },
    })
    if (!isPublicKeyCredential(assertion) || !timingSafeEqual(new Uint8Array(assertion.rawId), storedId)) return AUTH_FAILED
    const response = assertion.response as AuthenticatorAssertionResponse
    const authData = new Uint8Array(response.authenticatorData)
    const head = parseAuthenticatorData(authData)
    if (!head || !clientDataMatches(response.clientDataJSON, 'webauthn.get', challenge)) return AUTH_FAILED
    if (!(await rpIdHashMatches(head.rpIdHash)) || !hasFlags(head.flags, FLAG_USER_PRESENT | FLAG_USER_VERIFIED)) return AUTH_FAILED
    const clientHash = await sha256(new Uint8Array(response.clientDataJSON))
    const signedData = new Uint8Array(authData.length + clientHash.length)
    signedData.set(authData)
    signedData.set(clientHash, authData.length)
    if (!(await signatureValid(entry, new Uint8Array(response.signature), signedData))) return AUTH_FAILED
    // A counter that does not grow points to a cloned authenticator (when counters are in use).
    if ((entry.signCount !== 0 || head.signCount !== 0) && head.signCount <= entry.signCount) return AUTH_FAILED
    try {
      writeEntry(address, { ...entry, signCount: head.signCount })
    } catch {
      // The check passed; a counter that could not be stored does not change that.
    }
    return { ok: true }
  } catch (error) {
    return failureResult(error)
  }
}
