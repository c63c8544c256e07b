import { marked } from 'marked'

// The one-line teaser of a catalogue entry: its Markdown description reduced to plain text.

const NAMED_REFERENCES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

function decodeReferences(text: string): string {
  return text.replace(/&(#[xX][0-9a-fA-F]+|#[0-9]+|[A-Za-z]+);/g, (reference, body: string) => {
    if (body.startsWith('#')) {
      const hex = body[1] === 'x' || body[1] === 'X'
      const code = Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10)
      return Number.isInteger(code) && code >= 0 && code <= 0x10ffff ? String.fromCodePoint(code) : reference
    }
    return NAMED_REFERENCES[body.toLowerCase()] ?? reference
  })
}

/**
 * The plain text of a description: "\n" written out as two characters becomes a line break, the
 * Markdown is rendered and every HTML tag replaced by a space, character references are decoded,
 * white space collapsed. Never HTML: the result is shown as text.
 */
export function catalogTeaserText(description: string | null | undefined): string {
  if (!description) return ''
  const html = marked.parse(description.replace(/\\n/g, '\n'), { async: false })
  return decodeReferences(html.replace(/<[^>]*>/g, ' '))
    .replace(/\s+/g, ' ')
    .trim()
}
