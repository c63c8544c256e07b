// Mails are not sent: each one is kept here with the code and link it would carry.

export type MailType = 'signup' | 'magiclink' | 'recovery' | 'email_change' | 'invite'

export interface Mail {
  to: string
  type: MailType
  /** The six-digit one-time code. */
  code: string
  /** The token hash that the link carries (also accepted by verify as `token_hash`). */
  tokenHash: string
  /** The link a person would click: the backend's verify address, which redirects into the app. */
  link: string
  redirectTo: string | null
  at: string
}

export class Mailbox {
  private mails: Mail[] = []

  add(mail: Mail): void {
    this.mails.push(mail)
    if (this.mails.length > 500) this.mails.splice(0, this.mails.length - 500)
  }

  /** Mails to an address, oldest first (optionally of one type). */
  list(to: string, type?: MailType): Mail[] {
    const addr = to.toLowerCase()
    return this.mails.filter((m) => m.to === addr && (!type || m.type === type))
  }

  /** The newest mail to an address (optionally of one type), or null. */
  last(to: string, type?: MailType): Mail | null {
    return this.list(to, type).at(-1) ?? null
  }

  clear(): void {
    this.mails = []
  }
}
