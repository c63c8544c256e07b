// Runs every benchmark in bench/ (files ending in .bench.ts) one after another.
// Each prints one line per figure; benchmarks are never part of `npm test`.
import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'

const only = process.argv[2]
const files = readdirSync('bench').filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort()
if (!files.length) console.log('no benchmarks')
let failed = 0
for (const file of files) {
  // The app's path aliases ("@/…") resolve through its tsconfig, as the code under test imports them.
  const result = spawnSync('node_modules/.bin/tsx', ['--tsconfig', 'tsconfig.app.json', `bench/${file}`], { stdio: 'inherit' })
  if (result.status !== 0) {
    failed++
    console.log(`${file}: failed (${result.status})`)
  }
}
process.exit(failed ? 1 : 0)
