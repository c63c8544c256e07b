import type { BrowserContext } from 'playwright-core'
import { appUrl } from './e2e.ts'

/** Where the page's built-in local development server lives: the home server of pages on a loopback host. */
export const BUILT_IN_BACKEND = 'http://127.0.0.1:8000'

/** Serves the page's built-in local server from the given stand-in backend. */
export async function routeBuiltInServer(context: BrowserContext, backendUrl: string): Promise<void> {
  const origin = new URL(appUrl()).origin
  await context.route((url) => url.origin === BUILT_IN_BACKEND, async (route) => {
    const response = await route.fetch({ url: route.request().url().replace(BUILT_IN_BACKEND, backendUrl) })
    await route.fulfill({ response, headers: { ...response.headers(), 'access-control-allow-origin': origin } })
  })
}
