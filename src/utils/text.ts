// Shortening of text that comes from data (labels, server messages) for places of limited room.

/**
 * The text cut to at most `max` characters, the last of them "…", when it is longer. Counted in
 * code points, so a cut never splits a character outside the basic plane into two halves.
 */
export function shortenText(text: string, max: number): string {
  if (text.length <= max) return text
  const points = Array.from(text.length > max * 2 + 2 ? text.slice(0, max * 2 + 2) : text)
  if (points.length <= max) return text
  return `${points.slice(0, Math.max(0, max - 1)).join('')}…`
}
