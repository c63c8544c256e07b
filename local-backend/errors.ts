// PostgREST-style errors: {code, message, details, hint} with the HTTP status its code implies.

export class PgError extends Error {
  constructor(
    public readonly code: string,
    message: string,
    public readonly details: string | null = null,
    public readonly hint: string | null = null,
    public readonly status?: number,
  ) {
    super(message)
  }

  body(): { code: string; message: string; details: string | null; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint }
  }
}

const FIXED: Record<string, number> = {
  '23505': 409,
  '23503': 409,
  P0001: 400,
  '42P01': 404,
  '42883': 404,
  '25006': 405,
  '53400': 500,
  PGRST100: 400,
  PGRST102: 400,
  PGRST103: 416,
  PGRST107: 415,
  PGRST116: 406,
  PGRST200: 400,
  PGRST201: 300,
  PGRST202: 404,
  PGRST203: 300,
  PGRST204: 400,
  PGRST205: 404,
  PGRST301: 401,
  PGRST302: 401,
  PGRST303: 401,
}

/** HTTP status of an error code as PostgREST maps it; 42501 depends on whether the caller is signed in. */
export function statusForCode(code: string, authenticated: boolean): number {
  if (code === '42501') return authenticated ? 403 : 401
  const fixed = FIXED[code]
  if (fixed) return fixed
  const pt = /^PT(\d{3})$/.exec(code)
  if (pt) return Number(pt[1])
  if (/^(28|0L|0P)/.test(code)) return 403
  if (/^(08|53)/.test(code)) return 503
  if (/^PGRST/.test(code)) return 400
  return 400
}

export const rlsViolation = (table: string): PgError =>
  new PgError('42501', `new row violates row-level security policy for table "${table}"`)
