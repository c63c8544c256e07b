// A typed or pasted list of record labels: split at every comma and semicolon, trimmed, empty pieces dropped.
export function splitLabelList(text: string): string[] {
  return text
    .split(/[,;]/)
    .map((part) => part.trim())
    .filter((part) => part !== '')
}
