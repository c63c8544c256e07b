// `npm run backend`: the stand-in on the ports of the built-in local development server,
// with its data kept under local-backend/data/ and the demo seed loaded into a new database.
import { fileURLToPath } from 'node:url'
import { startStandIn } from './index.ts'

const port = (name: string, fallback: number): number => {
  const v = process.env[name]
  const n = v ? Number(v) : fallback
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} must be a port number`)
  return n
}

const dataDir = process.env.QUOREL_DATA_DIR ?? fileURLToPath(new URL('./data/', import.meta.url))

const standIn = await startStandIn({
  backendPort: port('QUOREL_BACKEND_PORT', 8000),
  syncPort: port('QUOREL_SYNC_PORT', 8080),
  dbFile: `${dataDir.replace(/\/$/, '')}/stand-in.db`,
  seed: process.env.QUOREL_SEED === '0' ? false : true,
  auth: { confirmEmail: process.env.QUOREL_CONFIRM_EMAIL === '1' },
})

console.log(`[stand-in] backend ${standIn.backendUrl}`)
console.log(`[stand-in] sync    ${standIn.syncUrl}${standIn.syncAvailable ? '' : ' (sync service not built yet: answers 503)'}`)
console.log(`[stand-in] mails   ${standIn.backendUrl}/__stand-in/mailbox?email=<address>`)
if (standIn.seedResult) {
  console.log(`[stand-in] demo data loaded; sign in as ${standIn.seedResult.adminEmail}`)
  if (standIn.seedResult.generatedPassword) {
    // Printed once: only its hash is kept. Set QUOREL_DEMO_PASSWORD to choose it instead.
    console.log(`[stand-in] demo password (shown only now): ${standIn.seedResult.generatedPassword}`)
  }
}

const stop = async () => {
  await standIn.stop()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
