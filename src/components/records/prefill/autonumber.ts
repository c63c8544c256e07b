// Automatic numbers: an empty field of a Control with `options.autonumber` gets the next whole
// number above the largest one among the items of its array (or of the array its
// `autonumberScope` names, so that numbers run on across the outer items).
import { deepCopy } from '@/components/forms/containers/arrayItems'
import type { RecordData } from '@/utils/recordData'
import { ANY_INDEX, isEmptySlot, ownMember, scopePattern, walkFormControls, type PathPattern } from './pathPatterns'
import { isJsonObject } from '@/utils/schemaNode'

export interface AutonumberRule {
  /** The numbered control's pattern. */
  fieldPath: string[]
  /** The pattern of the array within which numbers are counted. */
  scopePath: string[]
  /** `fieldPath` without the leading `scopePath`. */
  remaining: string[]
}

const isProperPrefix = (prefix: PathPattern, of: PathPattern): boolean => prefix.length < of.length && prefix.every((segment, i) => of[i] === segment)

/** The scope of a numbered field: its `autonumberScope` when that encloses it, else its innermost array. */
function scopeOf(fieldPath: string[], scopeOption: unknown): string[] | null {
  if (typeof scopeOption === 'string' && scopeOption !== '') {
    const scope = scopePattern(scopeOption)
    if (scope.length > 0 && isProperPrefix(scope, fieldPath)) return scope
  }
  const lastAny = fieldPath.lastIndexOf(ANY_INDEX)
  return lastAny > 0 ? fieldPath.slice(0, lastAny) : null
}

/** One rule per numbered Control that lies in an array. */
export function autonumberRules(definition: unknown): AutonumberRule[] {
  const rules: AutonumberRule[] = []
  walkFormControls(definition, ({ pattern, options }) => {
    if (!ownMember(options, 'autonumber')) return
    const scopePath = scopeOf(pattern, ownMember(options, 'autonumberScope'))
    if (scopePath) rules.push({ fieldPath: pattern, scopePath, remaining: pattern.slice(scopePath.length) })
  })
  return rules
}

type JsonObject = Record<string, unknown>

interface Slot {
  item: JsonObject
  key: string
}

/** The values found along a pattern: at "*" every item of a list, at a name the member of a plain object. */
function collect(value: unknown, pattern: PathPattern, index: number, out: unknown[]): void {
  if (index === pattern.length) {
    out.push(value)
    return
  }
  const segment = pattern[index]!
  if (segment === ANY_INDEX) {
    if (Array.isArray(value)) for (const item of value) collect(item, pattern, index + 1, out)
  } else {
    collect(ownMember(value, segment), pattern, index + 1, out)
  }
}

/** The lists in which one rule counts. */
function scopeLists(data: unknown, rule: AutonumberRule): unknown[][] {
  const found: unknown[] = []
  collect(data, rule.scopePath, 0, found)
  return found.filter((value): value is unknown[] => Array.isArray(value))
}

/** The slots of one scope list, in data order: the members the last segment names in plain objects. */
function slotsOf(list: unknown[], rule: AutonumberRule): Slot[] {
  const key = rule.remaining.at(-1)
  if (key === undefined || key === ANY_INDEX) return []
  const holders: unknown[] = []
  collect(list, rule.remaining.slice(0, -1), 0, holders)
  return holders.filter(isJsonObject).map((item) => ({ item, key }))
}

/** A finite number, or blank-free text that reads as one; else undefined. */
function numberIn(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const parsed = Number(value.trim())
  return Number.isFinite(parsed) ? parsed : undefined
}

const allSlots = (data: unknown, rules: readonly AutonumberRule[]): Slot[][] => rules.flatMap((rule) => scopeLists(data, rule).map((list) => slotsOf(list, rule)))

/** Some numbered field of the data is empty. */
export function hasEmptyNumberSlot(data: unknown, rules: readonly AutonumberRule[]): boolean {
  return allSlots(data, rules).some((slots) => slots.some((slot) => isEmptySlot(ownMember(slot.item, slot.key))))
}

/**
 * Numbers the empty fields on a deep copy of the data; the copy when a number was given, else
 * null. Text that is not a number is left alone and does not count.
 */
export function applyAutonumbers(data: RecordData, rules: readonly AutonumberRule[]): RecordData | null {
  if (rules.length === 0 || !hasEmptyNumberSlot(data, rules)) return null
  const copy = deepCopy(data)
  let given = false
  for (const slots of allSlots(copy, rules)) {
    let next = 1
    for (const { item, key } of slots) {
      const existing = numberIn(ownMember(item, key))
      if (existing !== undefined) next = Math.max(next, Math.trunc(existing) + 1)
    }
    for (const { item, key } of slots) {
      if (!isEmptySlot(ownMember(item, key))) continue
      item[key] = next++
      given = true
    }
  }
  return given ? copy : null
}
