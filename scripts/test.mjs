// The whole check: type check, lint, unit/component/Node tests, production build,
// browser-mode tests and browser journeys. Stops at the first failing step and
// ends with one plain count line per runner and a total.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs'

const bin = (name) => `node_modules/.bin/${name}`
const counts = { vitest: { passed: 0, failed: 0 }, e2e: { passed: 0, failed: 0 } }
mkdirSync('test-results', { recursive: true })

function run(label, cmd, args, env = process.env) {
  console.log(`\n== ${label}`)
  const started = Date.now()
  const result = spawnSync(cmd, args, { stdio: 'inherit', env })
  console.log(`== ${label}: ${result.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`)
  return result.status === 0
}

function vitest(label, runner, config) {
  const out = `test-results/${label}.json`
  rmSync(out, { force: true })
  const args = ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]
  if (config) args.push('-c', config)
  const ok = run(label, bin('vitest'), args)
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'))
    counts[runner].passed += report.numPassedTests ?? 0
    counts[runner].failed += (report.numFailedTests ?? 0) + (ok || report.numFailedTests ? 0 : 1)
  } else if (!ok) {
    counts[runner].failed += 1
  }
  return ok
}

function finish(ok) {
  const total = { passed: 0, failed: 0 }
  console.log('')
  for (const [name, c] of Object.entries(counts)) {
    console.log(`${name}: ${c.passed} passed, ${c.failed} failed`)
    total.passed += c.passed
    total.failed += c.failed
  }
  if (!ok && total.failed === 0) total.failed = 1
  console.log(`${total.passed} passed, ${total.failed} failed`)
  process.exit(ok ? 0 : 1)
}

const steps = [
  () => run('type check', 'npm', ['run', '--silent', 'typecheck']),
  () => run('lint', bin('eslint'), ['.', '--max-warnings=0']),
  // Unused files, exports and dependencies (configured in knip.json).
  () => run('unused code', bin('knip'), ['--no-progress']),
  () => vitest('vitest', 'vitest'),
  // The journeys' test pages are built in only here (see src/router/testPages.ts).
  () => run('build', bin('vite'), ['build', '--logLevel', 'warn'], { ...process.env, VITE_TEST_PAGES: '1' }),
  () => vitest('vitest-browser', 'vitest', 'vitest.browser.config.ts'),
  () => vitest('e2e', 'e2e', 'vitest.e2e.config.ts'),
]
for (const step of steps) if (!step()) finish(false)
finish(true)
