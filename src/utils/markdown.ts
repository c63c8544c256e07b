import DOMPurify, { type Config } from 'dompurify'
import { Marked } from 'marked'

// The one road from Markdown (or HTML) out of data to markup in the page: rendered with the
// Markdown renderer, then cleaned with DOMPurify. Pages insert only what comes out of here.
// Prose (manuals, the style guide) is cleaned with the narrow allow-list below; a field's help
// text with the sanitiser's own default profile, its links opening apart from this page, without
// styles (a help text must not restyle or hide the app) and without fetching anything from
// elsewhere (opening the help must not tell another server who reads it, and when).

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

const ALLOW_LIST: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
}

// Markup of help texts that would restyle the page or load something on its own. Classes and
// ids are dropped too: with the app's own classes a text could lay an overlay over the whole app.
const HELP_TEXT_FORBID_TAGS = ['style', 'link', 'meta', 'base']
const HELP_TEXT_FORBID_ATTR = ['style', 'class', 'id', 'srcset', 'imagesrcset', 'ping']
// Attributes from which the browser fetches at once, without the reader choosing to follow a link.
const RESOURCE_ATTRIBUTES = ['src', 'href', 'xlink:href', 'poster', 'background', 'data', 'action', 'formaction', 'lowsrc', 'dynsrc', 'longdesc']
const CSS_URL = /url\s*\(/i

/** Whether the help text may load `address` into `element`: the app's own origin, and inline pictures. */
function loadableInHelpText(element: Element, attribute: string, address: string): boolean {
  const value = address.trim()
  if (/^data:image\//i.test(value)) return element.tagName === 'IMG' && attribute === 'src'
  let url: URL
  try {
    url = new URL(value, document.baseURI)
  } catch {
    return false
  }
  return url.origin !== 'null' && url.origin === location.origin
}

export interface SafeMarkdownOptions {
  /** A single line break inside a paragraph breaks the line (as typed into a help text). */
  breaks?: boolean
  /**
   * The sanitiser's default profile (no scripts, event handlers or script URLs, other markup kept)
   * instead of the allow-list, with every link opening in a new browsing context without access to
   * this page; no styles, and pictures only from the app's own origin or inline.
   */
  helpText?: boolean
  /** With the allow-list: every link opens in a new browsing context without access to this page. */
  linksApart?: boolean
}

const markdown = new Marked({ gfm: true })
let helpTextPurifier: ReturnType<typeof DOMPurify> | null = null

function purifier(helpText: boolean): ReturnType<typeof DOMPurify> {
  if (!helpText) return DOMPurify
  if (helpTextPurifier) return helpTextPurifier
  // An instance of its own, so the link hook touches no other sanitising in the page.
  helpTextPurifier = DOMPurify(window)
  helpTextPurifier.addHook('afterSanitizeAttributes', (node) => {
    const anchor = node.tagName.toUpperCase() === 'A'
    for (const { name, value } of [...node.attributes]) {
      // A link is followed only when the reader chooses to; everything else loads by itself.
      const loads = RESOURCE_ATTRIBUTES.includes(name.toLowerCase()) && !(anchor && name.toLowerCase() === 'href')
      if (CSS_URL.test(value) || (loads && !loadableInHelpText(node, name.toLowerCase(), value))) {
        node.removeAttribute(name)
      }
    }
    if (anchor && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return helpTextPurifier
}

let linksApartPurifier: ReturnType<typeof DOMPurify> | null = null

function linksApartInstance(): ReturnType<typeof DOMPurify> {
  if (linksApartPurifier) return linksApartPurifier
  linksApartPurifier = DOMPurify(window)
  linksApartPurifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName.toUpperCase() !== 'A' || !node.hasAttribute('href')) return
    node.setAttribute('target', '_blank')
    node.setAttribute('rel', 'noopener noreferrer')
  })
  return linksApartPurifier
}

function sanitizeWith(html: string, helpText: boolean, linksApart = false): string {
  const purify = linksApart && !helpText ? linksApartInstance() : purifier(helpText)
  // Without a DOM it can work on, the sanitiser would hand the HTML back unchanged: give nothing then.
  if (!purify.isSupported) return ''
  const profile: Config = helpText ? { FORBID_TAGS: HELP_TEXT_FORBID_TAGS, FORBID_ATTR: HELP_TEXT_FORBID_ATTR } : ALLOW_LIST
  return purify.sanitize(html, { ...profile, RETURN_TRUSTED_TYPE: false }) as string
}

/** HTML with everything outside the allow-list removed. */
export function sanitizeHtml(html: string): string {
  return sanitizeWith(html, false)
}

/** Markdown (GitHub dialect) rendered synchronously and sanitised; empty text gives "". */
export function renderSafeMarkdown(text: string | null | undefined, options: SafeMarkdownOptions = {}): string {
  if (!text) return ''
  const html = markdown.parse(text, { async: false, breaks: options.breaks ?? false })
  return sanitizeWith(html, options.helpText ?? false, options.linksApart ?? false)
}
