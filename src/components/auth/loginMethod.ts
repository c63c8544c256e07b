/** How the sign-in form signs in by e-mail; only "password" and "biometric" are remembered. */
export type LoginMethod = 'password' | 'biometric' | 'code'

/** Local-storage key of the remembered method. */
export const LOGIN_METHOD_KEY = 'tbk-login-method'
