/**
 * Signs `email` in with its password on a stand-in: the token endpoint's answer, which the backend
 * client stores as its session. Throws when the sign-in is refused.
 */
export async function passwordSession<T = Record<string, unknown>>(standIn: { backendUrl: string; anonKey: string }, email: string, password: string): Promise<T> {
  const res = await fetch(`${standIn.backendUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: standIn.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  })
  if (!res.ok) throw new Error(`sign-in answered ${res.status}`)
  return (await res.json()) as T
}
