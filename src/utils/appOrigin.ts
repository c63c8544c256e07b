import { pageProtocol } from './platform'
import { publicAppOrigin } from './settings'

/**
 * The app's public web origin for links that leave the device (mail links, shares): the page's own
 * origin when it is served over http(s), else the product's public app origin (a page loaded from
 * disk has no origin others could open).
 */
export function appOrigin(): string {
  const protocol = pageProtocol()
  if (protocol === 'http:' || protocol === 'https:') return location.origin
  return publicAppOrigin
}
