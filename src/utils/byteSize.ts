// Storage figures as people read them: decimal units (1000 steps), one fraction digit at most,
// in the number format of the interface language.

const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const

/** 999 → "999 B", 1500 → "1.5 KB" ("1,5 KB" in German); 1000 TB and more stay in TB. */
export function formatDecimalBytes(bytes: number, locale: string): string {
  let value = bytes
  let unit = 0
  while (value >= 1000 && unit < UNITS.length - 1) {
    value /= 1000
    unit += 1
  }
  return `${new Intl.NumberFormat(locale, { maximumFractionDigits: 1 }).format(value)} ${UNITS[unit]}`
}

/** A fraction (0.25) as a percentage of the locale ("25 %" or "25%"), one fraction digit at most. */
export function formatFraction(fraction: number, locale: string): string {
  return new Intl.NumberFormat(locale, { style: 'percent', maximumFractionDigits: 1 }).format(fraction)
}
