// Filling a draft from an earlier record of its plot: empty arrays get one skeleton item per
// source item, empty fields take the source's value, and the rows so created are protected from
// deletion. Values already present are never overwritten. Pure functions over JSON data.
import { deepCopy } from '@/components/forms/containers/arrayItems'
import { isUnsafeKey } from '@/utils/objectKeys'
import type { RecordData } from '@/utils/recordData'
import { ANY_INDEX, distinctPatterns, isEmptySlot, ownMember, samePattern, visitPattern, type PathPattern, type PresetPatterns } from './pathPatterns'
import { isJsonObject } from '@/utils/schemaNode'

/** The preset of controls filled from the plot's latest final record. */
export const LATEST_RECORDING_PRESET = 'latest_recording'

type JsonObject = Record<string, unknown>

/** A copy without the list items, at any depth, that are objects with `_deprecated` true. */
export function dropDeprecatedItems(value: unknown): unknown {
  if (Array.isArray(value)) return value.filter((item) => !(isJsonObject(item) && item._deprecated === true)).map(dropDeprecatedItems)
  if (!isJsonObject(value)) return value
  const copy: JsonObject = {}
  for (const [key, member] of Object.entries(value)) {
    if (isUnsafeKey(key)) continue
    copy[key] = dropDeprecatedItems(member)
  }
  return copy
}

/**
 * Walks target and source in step along the pattern and calls `atEnd` with the two containers and
 * the last segment. On the way, where the source holds something the target lacks, the target
 * gets an empty list (before "*") or object; a target value of another kind is left alone.
 */
function walkInStep(target: unknown, source: unknown, pattern: PathPattern, atEnd: (target: JsonObject, source: JsonObject, key: string, path: string[]) => void): void {
  const step = (t: unknown, s: unknown, index: number, path: string[]): void => {
    const segment = pattern[index]
    if (segment === undefined) return
    if (segment === ANY_INDEX) {
      if (!Array.isArray(t) || !Array.isArray(s)) return
      const length = Math.min(t.length, s.length)
      for (let i = 0; i < length; i++) step(t[i], s[i], index + 1, [...path, String(i)])
      return
    }
    if (isUnsafeKey(segment) || !isJsonObject(t)) return
    if (index === pattern.length - 1) {
      atEnd(t, isJsonObject(s) ? s : {}, segment, [...path, segment])
      return
    }
    const sourceValue = ownMember(s, segment)
    if (sourceValue === null || sourceValue === undefined) return
    const wantList = pattern[index + 1] === ANY_INDEX
    let targetValue = ownMember(t, segment)
    if (isEmptySlot(targetValue)) {
      targetValue = wantList ? [] : {}
      t[segment] = targetValue
    }
    if (wantList ? !Array.isArray(targetValue) : !isJsonObject(targetValue)) return
    step(targetValue, sourceValue, index + 1, [...path, segment])
  }
  step(target, source, 0, [])
}

const skeletonOf = (item: unknown): unknown => (Array.isArray(item) ? [] : isJsonObject(item) ? {} : null)

/** Gives an empty array of the target one skeleton item per source item; true when one was given. */
export function fillSkeletons(target: unknown, source: unknown, pattern: PathPattern): boolean {
  let filled = false
  walkInStep(target, source, pattern, (t, s, key) => {
    const sourceList = ownMember(s, key)
    if (!Array.isArray(sourceList) || sourceList.length === 0) return
    const current = ownMember(t, key)
    if (!isEmptySlot(current) && !(Array.isArray(current) && current.length === 0)) return
    t[key] = sourceList.map(skeletonOf)
    filled = true
  })
  return filled
}

export interface ProtectedRows {
  /** Concrete dotted path of the array. */
  path: string
  count: number
}

/** The non-empty lists the source holds along the pattern, with their concrete paths and lengths. */
export function protectedRowsOf(source: unknown, pattern: PathPattern): ProtectedRows[] {
  const rows: ProtectedRows[] = []
  visitPattern(source, pattern, (value, path) => {
    if (Array.isArray(value) && value.length > 0) rows.push({ path, count: value.length })
  })
  return rows
}

/**
 * Copies the source's values into the target's empty slots along the pattern (deep copies); the
 * concrete paths that received a value are added to `noted` when given. True when one was copied.
 */
export function copyIntoEmptySlots(target: unknown, source: unknown, pattern: PathPattern, noted?: string[]): boolean {
  let filled = false
  walkInStep(target, source, pattern, (t, s, key, path) => {
    const value = ownMember(s, key)
    if (!isEmptySlot(ownMember(t, key)) || isEmptySlot(value)) return
    t[key] = deepCopy(value)
    filled = true
    noted?.push(path.join('.'))
  })
  return filled
}

export interface PrefillResult {
  /** The current data with the source's values filled in (a copy; the input is not changed). */
  data: RecordData
  /** Something was filled. */
  filled: boolean
  /** Concrete paths of locked controls that received a value. */
  lockedPaths: string[]
  protectedRows: ProtectedRows[]
}

/**
 * The prefill of the current data from a source record's data: arrays first (shortest pattern
 * first, so outer lists exist before inner ones are filled), then the controls.
 */
export function prefillRecordData(current: RecordData, sourceData: RecordData, patterns: PresetPatterns, locks: readonly PathPattern[]): PrefillResult {
  const source = dropDeprecatedItems(sourceData)
  const data = deepCopy(current)
  let filled = false
  const protectedRows: ProtectedRows[] = []
  const arrays = distinctPatterns(patterns.arrays).sort((a, b) => a.length - b.length)
  for (const pattern of arrays) {
    if (fillSkeletons(data, source, pattern)) filled = true
    protectedRows.push(...protectedRowsOf(source, pattern))
  }
  const lockedPaths: string[] = []
  for (const pattern of distinctPatterns(patterns.controls)) {
    const locked = locks.some((lock) => samePattern(lock, pattern))
    if (copyIntoEmptySlots(data, source, pattern, locked ? lockedPaths : undefined)) filled = true
  }
  return { data, filled, lockedPaths, protectedRows }
}
