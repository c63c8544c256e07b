import DOMPurify from 'dompurify'
import { Marked } from 'marked'

// A field's help text as HTML: markdown with single line breaks kept, sanitised with DOMPurify's
// default profile (no scripts, no event handlers, no script URLs). Links open in a new browsing
// context without access to this page.

const markdown = new Marked({ breaks: true, gfm: true })
let purifier: ReturnType<typeof DOMPurify> | null = null

function sanitiser(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier
  // An instance of its own, so the link hook touches no other sanitising in the page.
  purifier = DOMPurify(window)
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank')
      node.setAttribute('rel', 'noopener noreferrer')
    }
  })
  return purifier
}

/** The sanitised HTML of a description; the two characters "\n" typed into it also break the line. */
export function descriptionHtml(description: unknown): string {
  if (typeof description !== 'string') return ''
  const text = description.trim().replace(/\\n/g, '\n')
  if (text === '') return ''
  const purify = sanitiser()
  // Without a DOM it can work on, the sanitiser would hand the HTML back unchanged: show nothing then.
  if (!purify.isSupported) return ''
  return purify.sanitize(markdown.parse(text, { async: false }))
}
