import { isNativeApp } from '@/utils/platform'
import { normalizeEmail } from '@/utils/email'
import { checkWebAuthnAvailability, enrolWebCredential, verifyWebCredential, webCredentialOf, type BiometricAvailability, type BiometricResult } from './webAuthn'

// The biometric check for the platform the page runs on: the phone's own prompt through the
// native plugin, else a WebAuthn credential of the device (see webAuthn.ts).

export type { BiometricAvailability, BiometricResult } from './webAuthn'

export interface BiometricOptions {
  /** Shown in the prompt. */
  reason?: string
  cancelTitle?: string
  /** Whether the device's PIN, pattern or passcode may stand in for the biometric. */
  allowDeviceCredential?: boolean
  iosFallbackTitle?: string
  androidTitle?: string
  androidSubtitle?: string
  androidConfirmationRequired?: boolean
  /** The account's address; needed on the web. */
  email?: string
  /** On the web, make a credential first when the address has none. */
  createWebCredentialIfMissing?: boolean
}

export type NativePromptOptions = Omit<BiometricOptions, 'email' | 'createWebCredentialIfMissing'>

/** What the phone builds offer: the plugin's availability check and prompt. */
export interface NativeBiometrics {
  checkBiometry(): Promise<BiometricAvailability>
  /** Resolves when the person passed; rejects with an error that may carry the plugin's `code`. */
  authenticate(options: NativePromptOptions): Promise<void>
}

// The plugin is loaded only in the phone builds, and only when first needed.
const pluginBiometrics: NativeBiometrics = {
  async checkBiometry() {
    const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth')
    const result = await BiometricAuth.checkBiometry()
    return { isAvailable: result.isAvailable, deviceIsSecure: result.deviceIsSecure, reason: result.reason }
  },
  async authenticate(options) {
    const { BiometricAuth } = await import('@aparajita/capacitor-biometric-auth')
    await BiometricAuth.authenticate(options)
  },
}

let native: NativeBiometrics = pluginBiometrics

/** Puts another native prompt in place (tests); without an argument the plugin again. */
export function setNativeBiometrics(replacement?: NativeBiometrics): void {
  native = replacement ?? pluginBiometrics
}

const messageOf = (error: unknown) => (error instanceof Error && error.message) || 'Unknown biometric error.'

/** Availability on this platform. Never rejects. */
export async function checkBiometricAvailability(): Promise<BiometricAvailability> {
  if (!isNativeApp()) return checkWebAuthnAvailability()
  try {
    return await native.checkBiometry()
  } catch (error) {
    return { isAvailable: false, deviceIsSecure: false, reason: messageOf(error) }
  }
}

/** Runs the biometric check of this platform. Never rejects. */
export async function authenticateBiometric(options: BiometricOptions): Promise<BiometricResult> {
  if (isNativeApp()) {
    const { email: _email, createWebCredentialIfMissing: _create, ...prompt } = options
    try {
      await native.authenticate(prompt)
      return { ok: true }
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code
      return typeof code === 'string' && code !== '' ? { ok: false, code, message: messageOf(error) } : { ok: false, message: messageOf(error) }
    }
  }
  const availability = await checkWebAuthnAvailability()
  if (!availability.isAvailable) return { ok: false, code: 'notAvailable', message: availability.reason || 'Biometric authentication is unavailable.' }
  const email = normalizeEmail(options.email ?? '')
  if (!email) return { ok: false, code: 'missingEmail', message: 'Email is required for browser biometric authentication.' }
  if (!webCredentialOf(email) && options.createWebCredentialIfMissing) {
    const enrolled = await enrolWebCredential(email)
    if (!enrolled.ok) return enrolled
  }
  return verifyWebCredential(email)
}
