// A chromium trace of one benchmark round and a summary of where its threads spent their time:
// for each thread (page, database worker, sync worker) the functions with the most self time,
// from the V8 sampling profiler's chunks in the trace. Used with BENCH_TRACE to see where a
// figure goes; never part of a figure itself.
import { writeFileSync } from 'node:fs'
import type { BrowserContext, CDPSession } from 'playwright-core'

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  id?: string
  args?: { name?: string; data?: { cpuProfile?: ProfileChunk; timeDeltas?: number[] } }
}

interface ProfileNode {
  id: number
  parent?: number
  callFrame: { functionName: string; url?: string; lineNumber?: number }
}

interface ProfileChunk {
  nodes?: ProfileNode[]
  samples?: number[]
}

/** Starts tracing the whole browser with the sampling profiler; the returned function stops it and writes the trace. */
export async function startCpuTrace(context: BrowserContext): Promise<(file: string) => Promise<TraceEvent[]>> {
  const browser = context.browser()
  if (!browser) throw new Error('tracing needs the browser of the context')
  const cdp: CDPSession = await browser.newBrowserCDPSession()
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'disabled-by-default-v8.cpu_profiler', '__metadata'] },
  })
  return async (file) => {
    const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)))
    await cdp.send('Tracing.end')
    const handle = await done
    let text = ''
    for (;;) {
      const chunk = await cdp.send('IO.read', { handle })
      text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data
      if (chunk.eof) break
    }
    await cdp.send('IO.close', { handle })
    writeFileSync(file, text)
    const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] }
    return Array.isArray(parsed) ? parsed : parsed.traceEvents
  }
}

/** Lines of the busiest threads, each with its sampled time and its functions of most self time. */
export function summariseCpuTrace(events: TraceEvent[], top = 12): string[] {
  const threadNames = new Map<string, string>()
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadNames.set(`${e.pid}:${e.tid}`, e.args?.name ?? '?')
  // Profiles are keyed by their id; their chunks carry nodes and samples with time deltas.
  const profiles = new Map<string, { thread: string; nodes: Map<number, ProfileNode>; self: Map<number, number> }>()
  for (const e of events) {
    if (e.name !== 'ProfileChunk' || !e.id) continue
    const key = `${e.pid}:${e.id}`
    let profile = profiles.get(key)
    if (!profile) profiles.set(key, (profile = { thread: `${threadNames.get(`${e.pid}:${e.tid}`) ?? 'thread'} ${e.pid}:${e.tid}`, nodes: new Map(), self: new Map() }))
    const data = e.args?.data
    for (const node of data?.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node)
    const samples = data?.cpuProfile?.samples ?? []
    const deltas = data?.timeDeltas ?? []
    samples.forEach((id, i) => profile.self.set(id, (profile.self.get(id) ?? 0) + (deltas[i + 1] ?? deltas[i] ?? 0)))
  }
  const lines: string[] = []
  const byThread = [...profiles.values()].map((p) => {
    const byFunction = new Map<string, number>()
    let total = 0
    for (const [id, micros] of p.self) {
      const frame = p.nodes.get(id)?.callFrame
      const name = frame ? `${frame.functionName || '(anonymous)'} ${(frame.url ?? '').split('/').pop()}:${frame.lineNumber ?? ''}` : '?'
      byFunction.set(name, (byFunction.get(name) ?? 0) + micros)
      if (frame?.functionName !== '(idle)' && frame?.functionName !== '(program)') total += micros
    }
    return { thread: p.thread, total, byFunction }
  })
  for (const t of byThread.sort((a, b) => b.total - a.total).filter((t) => t.total > 50_000)) {
    lines.push(`${t.thread}: ${Math.round(t.total / 1000)} ms busy`)
    for (const [name, micros] of [...t.byFunction].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`  ${Math.round(micros / 1000)} ms ${name}`)
  }
  return lines
}
