// Values inside the backend's filter grammar (PostgREST), where ",", ".", ":" and parentheses
// separate the parts of a filter such as `or=(a.eq.x,b.eq.y)`. The client libraries pass the
// text of such a filter unchanged, so a value from data must be quoted before it goes in.

/**
 * The value as a double-quoted literal of the filter grammar: `"` and `\` inside it are escaped
 * with `\`, so no character of the value can end the literal or change the filter.
 */
export function postgrestLiteral(value: string): string {
  return `"${value.replace(/[\\"]/g, (ch) => `\\${ch}`)}"`
}
