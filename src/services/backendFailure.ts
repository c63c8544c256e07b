/** A backend error as an Error with its message, so callers can show it; the original is its cause. */
export function backendFailure(error: { message?: string }): Error {
  return Object.assign(new Error(backendMessage(error) || 'backend request failed'), { cause: error })
}

// Node's fetch reports an unreachable server as "fetch failed", the browsers as "Failed to fetch";
// the backend client passes either on in its error message. Callers see the browser's wording.
const NODE_FETCH_FAILED = /\bfetch failed\b/i

/** A backend error's message, with an unreachable server reported as the browser reports it. */
export function backendMessage(error: { message?: unknown } | null | undefined): string {
  const message = typeof error?.message === 'string' ? error.message : ''
  return message.replace(NODE_FETCH_FAILED, 'Failed to fetch')
}
