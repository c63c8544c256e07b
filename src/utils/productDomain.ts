import { pageHostname } from './platform'
import { PRODUCT_DOMAINS } from './settings'

export { PRODUCT_DOMAINS }

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/** True when the host is the domain itself or one of its subdomains (match at a label boundary). */
function hostIsUnder(host: string, domain: string): boolean {
  const h = host.toLowerCase()
  const d = domain.toLowerCase()
  return d !== '' && (h === d || h.endsWith('.' + d))
}

/**
 * The entry of PRODUCT_DOMAINS under which the page is served, or null. "myquorel.example" is not
 * under "quorel.example": the match has to start at a label boundary.
 */
export function currentProductDomain(): string | null {
  const host = pageHostname()
  if (!host) return null
  return PRODUCT_DOMAINS.find((d) => hostIsUnder(host, d)) ?? null
}

/**
 * Moves an address on a product domain to the domain the page is served from, keeping scheme,
 * subdomain, port, path, query and fragment: with the page on "app.quorel.de",
 * "https://api.quorel.example:8443/x?y" becomes "https://api.quorel.de:8443/x?y". Addresses on
 * other hosts, and every address while the page is on no product domain, stay as they are.
 */
export function rewriteToCurrentDomain(url: string): string {
  if (!url) return url
  const current = currentProductDomain()
  if (!current) return url
  const domains = PRODUCT_DOMAINS.map(escapeRegExp).join('|')
  // The text before the domain is empty or ends in ".", so "myquorel.example" never counts as
  // a subdomain of "quorel.example".
  const pattern = new RegExp(`^(https?://)((?:[^/?#]*?\\.)?)(?:${domains})(?=[:/?#]|$)`, 'i')
  return url.replace(pattern, (_match, scheme: string, sub: string) => scheme + sub + current)
}

/** The Domain attribute of the auth cookies: "." + the current product domain, else the first one. */
export function cookieDomain(): string {
  return '.' + (currentProductDomain() ?? PRODUCT_DOMAINS[0])
}

/** True when the page is served on the cookie domain (without its leading ".") or a subdomain of it. */
export function isCookieDomainPage(domain: string): boolean {
  const host = pageHostname()
  if (!host) return false
  return hostIsUnder(host, domain.replace(/^\.+/, ''))
}
