/**
 * A "mailto:" or "tel:" address of a value from the backend. The value is URI-encoded, so that a
 * stored text can add neither further recipients nor header fields ("?cc=", "&body="). A phone
 * number keeps its "+" as written, as tel URIs spell international numbers.
 */
export function contactHref(scheme: 'mailto' | 'tel', value: string): string {
  const encoded = encodeURIComponent(value.trim())
  return `${scheme}:${scheme === 'tel' ? encoded.replace(/%2B/gi, '+') : encoded}`
}
