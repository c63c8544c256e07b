import { storageGet, storageRemove, storageSet } from '@/utils/storage'

// The device's biometric sign-in switch: one value for the whole device, not per account. The
// sign-in form offers biometrics only while it is on.

export const BIOMETRIC_SWITCH_KEY = 'quorel-biometric-signin'

export function isBiometricSignInEnabled(): boolean {
  return storageGet(BIOMETRIC_SWITCH_KEY) === 'on'
}

/** Turns the switch on or off; a storage that refuses leaves it as it was. */
export function setBiometricSignInEnabled(on: boolean): void {
  if (on) storageSet(BIOMETRIC_SWITCH_KEY, 'on')
  else storageRemove(BIOMETRIC_SWITCH_KEY)
}
