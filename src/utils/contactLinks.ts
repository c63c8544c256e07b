/**
 * A "mailto:" or "tel:" address of a value from the backend. The value is URI-encoded, so that a
 * stored text can add neither further recipients nor header fields ("?cc=", "&body=").
 */
export function contactHref(scheme: 'mailto' | 'tel', value: string): string {
  return `${scheme}:${encodeURIComponent(value.trim())}`
}
