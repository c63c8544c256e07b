/**
 * When the fields of a large form are drawn. Each burst of mounting (one form opening, one tab
 * switched to) draws as many fields at once as a screen can show; the others first draw a light
 * stand-in and get their control as they come near the screen, when they take the focus, or in
 * small batches, top to bottom, while the page is idle. The batches grow or shrink with the time
 * one field took to draw, so that typing or scrolling meanwhile is never held up for long.
 * Layouts render a few screens of their elements with the burst and the rest after the next frame,
 * so that the first screen is not held up by hundreds of stand-ins below it.
 */

/** The usual height of a field in px; a screen of such fields is drawn at once. */
const FIELD_PX = 56
/** Fields drawn at once beyond those that fill the window. */
const EAGER_SPARE = 2
/** How far outside the window a stand-in starts drawing its control. */
const NEAR_MARGIN = '200px 0px'
/** Longest wait for an idle moment before a batch is drawn anyway. */
const IDLE_TIMEOUT_MS = 1000
/** Time one batch may take when the page reports no idle deadline. */
const FALLBACK_BUDGET_MS = 8
/**
 * Most time one batch's script may take, however long the idle period: the kit then draws the
 * batch in a task of its own that costs about as much again, and neither may hold up a keystroke.
 */
const BATCH_BUDGET_MS = 20
const MAX_BATCH = 16
/** Batches whose controls the kit is still drawing when the next one starts. */
const MAX_IN_FLIGHT = 2

export interface DeferredEntry {
  /** The stand-in element, watched for coming near the screen. */
  element(): Element | null
  /** Draws the control; resolves once it is drawn. */
  start(): Promise<void>
}

function eagerBudget(): number {
  const height = typeof window !== 'undefined' && window.innerHeight > 0 ? window.innerHeight : 800
  return Math.ceil(height / FIELD_PX) + EAGER_SPARE
}

/**
 * A count that starts anew with each burst of mounting (one synchronous pass): `left()` is what
 * is left of it, `take()` uses one up. The start is read once per burst: reading the window's
 * height may make the page lay itself out.
 */
function perBurst(start: () => number) {
  let left: number | undefined
  const current = (): number => {
    if (left === undefined) {
      left = start()
      queueMicrotask(() => (left = undefined))
    }
    return left
  }
  return {
    left: current,
    take(): boolean {
      if (current() <= 0) return false
      left = current() - 1
      return true
    },
  }
}

/** Fields still to be drawn at once in the current burst. */
const eagerSlots = perBurst(eagerBudget)

/**
 * Whether a field mounting now is drawn at once: true for the first screenful of fields that
 * mount in one go (one synchronous pass), false for the rest.
 */
export function takeEagerSlot(): boolean {
  return eagerSlots.take()
}

/** Screens of fields that layouts render with a burst; the rest follow after the next frame. */
const IMMEDIATE_SCREENS = 3

/** Fields still to be rendered at once in the current burst. */
const immediateFields = perBurst(() => IMMEDIATE_SCREENS * eagerBudget())

/** Counts one field rendering now against the current burst's few screens. */
export function countImmediateField(): void {
  immediateFields.take()
}

/**
 * How many of a layout's elements render now, given the number of fields each holds: those
 * that fit into what is left of the burst's few screens, and the one that crosses the line (a
 * layout among them splits its own elements again). None once the screens are used up.
 */
export function takeImmediateElements(fieldCounts: readonly number[]): number {
  let left = immediateFields.left()
  let taken = 0
  for (const count of fieldCounts) {
    if (left <= 0) break
    taken++
    left -= count
  }
  return taken
}

/**
 * Runs `show` in a task after the next frame has been drawn: what a burst left for later follows
 * the first screen instead of holding it up.
 */
export function afterNextFrame(show: () => void): () => void {
  let cancelled = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const run = () => {
    if (!cancelled) show()
  }
  const frame = typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => (timer = setTimeout(run, 0))) : undefined
  if (frame === undefined) timer = setTimeout(run, 16)
  return () => {
    cancelled = true
    if (frame !== undefined) cancelAnimationFrame(frame)
    if (timer !== undefined) clearTimeout(timer)
  }
}

const queue: DeferredEntry[] = []
let pumping = false
/** Batches started whose controls are not drawn yet. */
let inFlight = 0
/** Estimated script time in ms of creating one field's control (the kit's drawing comes after). */
let msPerField = 6
let observer: IntersectionObserver | null | undefined

function nearObserver(): IntersectionObserver | null {
  if (observer === undefined) {
    observer =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver(
            (records) => {
              for (const record of records) {
                if (!record.isIntersecting) continue
                observer?.unobserve(record.target)
                const entry = queue.find((e) => e.element() === record.target)
                if (entry) startNow(entry)
              }
            },
            { rootMargin: NEAR_MARGIN },
          )
  }
  return observer
}

function drop(entry: DeferredEntry): void {
  const index = queue.indexOf(entry)
  if (index >= 0) queue.splice(index, 1)
  const element = entry.element()
  if (element) observer?.unobserve(element)
}

function startNow(entry: DeferredEntry): void {
  drop(entry)
  void entry.start()
}

type Deadline = { timeRemaining(): number }

function whenIdle(run: (deadline: Deadline) => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS })
  else setTimeout(() => run({ timeRemaining: () => FALLBACK_BUDGET_MS }), 16)
}

function schedulePump(): void {
  if (pumping || inFlight >= MAX_IN_FLIGHT || queue.length === 0) return
  pumping = true
  whenIdle(pump)
}

function pump(deadline: Deadline): void {
  const budget = Math.min(BATCH_BUDGET_MS, Math.max(deadline.timeRemaining(), FALLBACK_BUDGET_MS / 2))
  const size = Math.min(MAX_BATCH, Math.max(1, Math.floor(budget / msPerField)))
  const batch = queue.splice(0, size)
  for (const entry of batch) {
    const element = entry.element()
    if (element) observer?.unobserve(element)
  }
  const started = performance.now()
  const drawn = batch.map((entry) => entry.start())
  // The batch's controls are created in the framework's next flush, which runs just before this.
  void Promise.resolve().then(() => {
    const perField = (performance.now() - started) / Math.max(1, batch.length)
    msPerField = Math.min(50, Math.max(1, 0.7 * msPerField + 0.3 * perField))
  })
  // The next batch may start while the kit still draws this one.
  inFlight++
  void Promise.all(drawn).then(() => {
    inFlight--
    schedulePump()
  })
  pumping = false
  if (inFlight < MAX_IN_FLIGHT) schedulePump()
}

/**
 * Queues a stand-in to be drawn when idle (in the order queued) or as soon as it comes near the
 * screen. Returns the function that takes it out again (when it was started otherwise or left).
 */
export function deferMount(entry: DeferredEntry): () => void {
  queue.push(entry)
  const element = entry.element()
  if (element) nearObserver()?.observe(element)
  schedulePump()
  return () => drop(entry)
}
