// Builds the app and serves it on 127.0.0.1:5173, with the local stand-in backend
// (backend 127.0.0.1:8000, sync localhost:8080) beside it once it exists.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { preview } from 'vite'

const build = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)

let backend
if (existsSync('local-backend/main.ts')) {
  backend = spawn('node_modules/.bin/tsx', ['local-backend/main.ts'], { stdio: 'inherit' })
  backend.on('exit', (code) => {
    console.error(`[start] backend stopped (${code})`)
    process.exit(code ?? 1)
  })
}

const server = await preview({ preview: { host: '127.0.0.1', port: 5173, strictPort: true } })
server.printUrls()

const stop = async () => {
  backend?.kill('SIGTERM')
  await server.close()
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
