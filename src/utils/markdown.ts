import DOMPurify, { type Config } from 'dompurify'
import { marked } from 'marked'

// The one road from Markdown (or HTML) out of data to markup in the page: rendered with the
// Markdown renderer, then cleaned with one allow-list. Pages insert only what comes out of here.

const ALLOWED_TAGS = [
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'p', 'br', 'hr',
  'strong', 'b', 'em', 'i', 'del', 's', 'sup', 'sub', 'span',
  'ul', 'ol', 'li', 'blockquote', 'code', 'pre',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
  'a', 'img',
]
const ALLOWED_ATTR = ['href', 'title', 'src', 'alt', 'width', 'height', 'start', 'align', 'colspan', 'rowspan']
// http(s), mail and phone links, and addresses within the app; script and other schemes are dropped.
// data: stays possible for images only (the sanitiser's own rule for image sources).
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
}

/** HTML with everything outside the allow-list removed. */
export function sanitizeHtml(html: string): string {
  return DOMPurify.sanitize(html, { ...CONFIG, RETURN_TRUSTED_TYPE: false }) as string
}

/** Markdown (GitHub dialect) rendered synchronously and sanitised; empty text gives "". */
export function renderSafeMarkdown(markdown: string | null | undefined): string {
  if (!markdown) return ''
  const html = marked.parse(markdown, { async: false, gfm: true })
  return sanitizeHtml(html)
}
