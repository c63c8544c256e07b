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

const GERMAN_LETTERS: Record<string, string> = { ä: 'ae', ö: 'oe', ü: 'ue', ß: 'ss' }

/** Lower case with "ä", "ö", "ü" and "ß" written out ("ae", "oe", "ue", "ss"): the base of handles made from labels. */
export function transliterate(text: string): string {
  return text.toLowerCase().replace(/[äöüß]/g, (letter) => GERMAN_LETTERS[letter]!)
}

const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

/** Whether `value` is text in the form of a UUID. */
export const isUuidText = (value: unknown): value is string => typeof value === 'string' && UUID_PATTERN.test(value)
