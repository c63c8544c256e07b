import { vi } from 'vitest'

/**
 * Silences the console for a test and keeps every line written to it, so that a test can show
 * that no password, code or token was logged. Spies end with `vi.restoreAllMocks()`.
 */
export function captureConsole(): string[] {
  const lines: string[] = []
  for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')))
  }
  return lines
}
