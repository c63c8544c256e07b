import { storageGetJson, storageSet } from '@/utils/storage'

// The desktop split of the project page as stored on the device: the map pane's share of the page
// and the side on which the data pane (record list or editor) lies.

export const SPLIT_STORAGE_KEY = 'project-split'

export type SplitDirection = 'right' | 'bottom' | 'left' | 'top'
export const SPLIT_DIRECTIONS: readonly SplitDirection[] = ['right', 'bottom', 'left', 'top']

export interface SplitSetting {
  /** The map pane's share in percent. */
  size: number
  direction: SplitDirection
}

export const DEFAULT_SPLIT: Readonly<SplitSetting> = Object.freeze({ size: 50, direction: 'right' })

const isDirection = (value: unknown): value is SplitDirection => SPLIT_DIRECTIONS.includes(value as SplitDirection)
const validSize = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 100

/** A stored value as a setting; the older {size, horizontal} form is read as bottom or right. */
export function parseSplitSetting(stored: unknown): SplitSetting {
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return { ...DEFAULT_SPLIT }
  const { size, direction, horizontal } = stored as Record<string, unknown>
  if (direction !== undefined) {
    if (!isDirection(direction)) return { ...DEFAULT_SPLIT }
    return { size: validSize(size) ? size : DEFAULT_SPLIT.size, direction }
  }
  if (horizontal === undefined && size === undefined) return { ...DEFAULT_SPLIT }
  return { size: validSize(size) ? size : DEFAULT_SPLIT.size, direction: horizontal === true ? 'bottom' : 'right' }
}

export function readSplitSetting(): SplitSetting {
  return parseSplitSetting(storageGetJson(SPLIT_STORAGE_KEY))
}

export function writeSplitSetting(setting: SplitSetting): void {
  storageSet(SPLIT_STORAGE_KEY, JSON.stringify({ size: setting.size, direction: setting.direction }))
}

export function nextDirection(direction: SplitDirection): SplitDirection {
  return SPLIT_DIRECTIONS[(SPLIT_DIRECTIONS.indexOf(direction) + 1) % SPLIT_DIRECTIONS.length]!
}

/** Whether the data pane comes first (left or top). */
export const dataPaneFirst = (direction: SplitDirection): boolean => direction === 'left' || direction === 'top'
/** Whether the panes are stacked (a horizontal splitter). */
export const panesStacked = (direction: SplitDirection): boolean => direction === 'bottom' || direction === 'top'

/** The first pane's size for a map share. */
export const firstPaneSize = (setting: SplitSetting): number => (dataPaneFirst(setting.direction) ? 100 - setting.size : setting.size)
/** The map share for a first pane's size. */
export const mapShareOf = (firstSize: number, direction: SplitDirection): number => (dataPaneFirst(direction) ? 100 - firstSize : firstSize)
