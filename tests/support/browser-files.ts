import { mkdirSync, writeFileSync } from 'node:fs'
import { basename, join } from 'node:path'
import type { BrowserCommand } from 'vitest/node'

// Lets a browser-mode test keep a file it made (a PDF, an export) under test-results/ for a look by hand.

const saveTestResult: BrowserCommand<[name: string, base64: string]> = async (_context, name, base64) => {
  if (typeof name !== 'string' || basename(name) !== name || name.startsWith('.')) throw new Error('saveTestResult needs a plain file name')
  mkdirSync('test-results', { recursive: true })
  writeFileSync(join('test-results', name), Buffer.from(base64, 'base64'))
}

export const fileCommands = { saveTestResult }
