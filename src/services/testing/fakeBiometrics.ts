import type { BiometricAvailability, BiometricOptions, BiometricResult } from '@/services/biometrics/biometricAuth'

// A stand-in for the biometric check in component tests (the check itself has its own tests):
//   vi.mock('@/services/biometrics/biometricAuth', () => import('@/services/testing/fakeBiometrics'))
// The test sets what the check answers and reads what it was asked.

export const fakeBiometrics = {
  availability: { isAvailable: true, deviceIsSecure: true, reason: '' } as BiometricAvailability,
  result: { ok: true } as BiometricResult,
  prompts: [] as BiometricOptions[],
  reset(): void {
    fakeBiometrics.availability = { isAvailable: true, deviceIsSecure: true, reason: '' }
    fakeBiometrics.result = { ok: true }
    fakeBiometrics.prompts = []
  },
}

export async function checkBiometricAvailability(): Promise<BiometricAvailability> {
  return fakeBiometrics.availability
}

export async function authenticateBiometric(options: BiometricOptions): Promise<BiometricResult> {
  fakeBiometrics.prompts.push(options)
  return fakeBiometrics.result
}
