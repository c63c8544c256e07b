import { baseCompile, type CompileError } from '@intlify/message-compiler'
import type { Plugin } from 'vite'

// The interface texts are compiled when the app is built, so the page runs the translation
// library without its message compiler. A plain text that compiles to itself stays a string
// (the library shows such a string as it is); the others become the compiler's tree. Tests and
// the development server keep the compiler and read the catalogues as they are.

type Tree = { [key: string]: string | Tree | object }

/** The catalogue with every text replaced by its compiled form; a text that does not compile fails with its key. */
export function compileCatalogue(tree: unknown, file: string, path: string[] = []): Tree {
  if (!tree || typeof tree !== 'object' || Array.isArray(tree)) throw new Error(`${file}: "${path.join('.')}" must be an object of texts`)
  const out: Tree = {}
  for (const [key, value] of Object.entries(tree as Record<string, unknown>)) {
    const here = [...path, key]
    if (typeof value !== 'string') {
      out[key] = compileCatalogue(value, file, here)
      continue
    }
    const errors: CompileError[] = []
    const { ast } = baseCompile(value, { jit: true, minify: true, location: false, onError: (e) => void errors.push(e) })
    if (errors.length) throw new Error(`${file}: the text of "${here.join('.')}" does not compile: ${errors[0]!.message}`)
    const body = (ast as unknown as { b?: { t?: number; s?: string } }).b
    out[key] = body?.t === 2 && body.s === value ? value : ast
  }
  return out
}

export function compiledMessages(): Plugin {
  return {
    name: 'quorel-compiled-messages',
    apply: 'build',
    enforce: 'pre',
    config: () => ({
      define: {
        __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
        // The app uses the composition interface only, and neither the global components nor the directive.
        __VUE_I18N_LEGACY_API__: 'false',
        __VUE_I18N_FULL_INSTALL__: 'false',
      },
    }),
    transform: {
      filter: { id: /[\\/]src[\\/]messages[\\/][a-z]{2}[\\/][^\\/]+\.json$/ },
      handler(code, id) {
        return { code: JSON.stringify(compileCatalogue(JSON.parse(code), id)), map: null }
      },
    },
  }
}
