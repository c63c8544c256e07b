/** A backend error as an Error with its message, so callers can show it; the original is its cause. */
export function backendFailure(error: { message?: string }): Error {
  return Object.assign(new Error(error.message || 'backend request failed'), { cause: error })
}
