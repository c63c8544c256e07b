import type { BrowserCommand } from 'vitest/node'

// Commands through which a browser-mode test makes the page's requests to some addresses fail,
// as a blocked or unreachable script would.

const routes = new Map<string, RegExp>()

/** Aborts every request of the page whose URL matches the regular expression `source`. */
const blockRequests: BrowserCommand<[source: string]> = async (context, source) => {
  if (typeof source !== 'string' || source === '') throw new Error('blockRequests needs a regular expression')
  const pattern = new RegExp(source)
  routes.set(source, pattern)
  await context.page.route(pattern, (route) => route.abort('blockedbyclient'))
}

const unblockRequests: BrowserCommand<[source: string]> = async (context, source) => {
  const pattern = routes.get(source)
  if (!pattern) return
  routes.delete(source)
  await context.page.unroute(pattern)
}

export const routeCommands = { blockRequests, unblockRequests }
