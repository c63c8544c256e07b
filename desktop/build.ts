// Builds the desktop package into dist-desktop/: the window host, its bridge script and the package file.
// The host loads the web build from ../dist, so run `npm run build` as well.
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { APP_VERSION } from '../src/utils/appVersion.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const outDir = `${root}dist-desktop`

async function bundle(entry: 'main' | 'preload', external: string[]): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    build: {
      ssr: `desktop/${entry}.ts`,
      outDir,
      emptyOutDir: false,
      target: 'node20',
      minify: false,
      rollupOptions: { external, output: { format: 'cjs', entryFileNames: `${entry}.cjs` } },
    },
    // The sandboxed bridge script may only require Electron itself, so everything else is bundled in.
    ssr: { noExternal: entry === 'preload' ? true : undefined, external },
  })
}

mkdirSync(outDir, { recursive: true })
await bundle('main', ['electron', 'serialport', '@serialport/parser-readline'])
await bundle('preload', ['electron'])
writeFileSync(
  `${outDir}/package.json`,
  JSON.stringify({ name: 'quorel', version: APP_VERSION, private: true, main: 'main.cjs' }, null, 2) + '\n',
)
console.log(`desktop package written to ${outDir}`)
