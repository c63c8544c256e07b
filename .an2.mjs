/*
 * Builds the app in memory and prints, for modules of the index entry chunk whose id contains one
 * of the comma-separated WANT fragments, which modules of that same chunk import them.
 */
import { build } from 'vite'
const want = (process.env.WANT).split(',')
await build({ root: '/work/main', logLevel: 'error', build: { write: false, outDir: '/tmp/an/d2' }, plugins: [{
  name: 'who', generateBundle(_, bundle) {
    const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry && /index/.test(c.fileName))
    const inEntry = new Set(Object.keys(entry.modules))
    for (const id of inEntry) {
      if (!want.some((w) => id.includes(w))) continue
      const info = this.getModuleInfo(id)
      console.log('#', id.replace(/^.*\/src\//, 'src/'), '<-', [...info.importers].filter((i) => inEntry.has(i)).map((i) => i.replace(/^.*\/src\//, 'src/').replace(/\?vue.*/, '')).join(', '))
    }
    // Ends the process from inside the hook, once the list is printed.
    process.exit(0)
  } }] })
