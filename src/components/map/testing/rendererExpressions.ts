import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'

// The map renderer's own expression evaluator, for tests that judge the expressions the app
// builds: the one of the renderer's "@maplibre/" dependencies that carries it, loaded from the
// renderer's own place, so its version is the renderer's.

interface ParsedExpression {
  evaluate(globals: { zoom: number }, feature: unknown): unknown
}

export interface RendererExpressions {
  expression: {
    createExpression(value: unknown, reference: unknown): { result: 'success'; value: ParsedExpression } | { result: 'error'; value: unknown }
  }
  /** The style language's reference: per layer kind ("paint_circle"…), its properties. */
  latest: Record<string, Record<string, unknown>>
}

function load(): RendererExpressions {
  const manifest = createRequire(import.meta.url).resolve('maplibre-gl/package.json')
  const fromRenderer = createRequire(manifest)
  const { dependencies = {} } = JSON.parse(readFileSync(manifest, 'utf8')) as { dependencies?: Record<string, string> }
  for (const name of Object.keys(dependencies).filter((n) => n.startsWith('@maplibre/'))) {
    let candidate: Partial<RendererExpressions>
    try {
      candidate = fromRenderer(name) as Partial<RendererExpressions>
    } catch {
      continue
    }
    if (typeof candidate.expression?.createExpression === 'function' && candidate.latest) return candidate as RendererExpressions
  }
  throw new Error('none of the map renderer’s dependencies carries its expression evaluator')
}

export const rendererExpressions = load()
