// E-mail addresses as the sign-in road compares and checks them.

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/

/** One "@" between non-blank parts and a dot after it, once trimmed. */
export function isValidEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text.trim())
}

/** The address trimmed and in lower case: how saved accounts, pending sign-ups and credentials are keyed. */
export function normalizeEmail(text: string): string {
  return text.trim().toLowerCase()
}
