import { renderSafeMarkdown } from '@/utils/markdown'

// A field's help text as HTML: markdown with single line breaks kept, sanitised as help text
// (the sanitiser's default profile without styles; pictures only from the app itself or inline;
// links open in a new browsing context without access to this page).

/** The sanitised HTML of a description; the two characters "\n" typed into it also break the line. */
export function descriptionHtml(description: unknown): string {
  if (typeof description !== 'string') return ''
  const text = description.trim().replace(/\\n/g, '\n')
  if (text === '') return ''
  return renderSafeMarkdown(text, { breaks: true, helpText: true })
}
