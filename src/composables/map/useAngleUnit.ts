import { readonly, ref } from 'vue'
import { degreesToGon } from '@/utils/geodesy'
import { storageGet, storageSet } from '@/utils/storage'

// The user's angle unit for azimuths, one for the whole page: "gon" unless "degree" is stored.

export type AngleUnit = 'gon' | 'degree'

/** Local-storage key of the angle unit; the settings page writes it through `setUnit`. */
export const ANGLE_UNIT_KEY = 'app-angle-unit'

let unit: ReturnType<typeof ref<AngleUnit>> | null = null

// Read once, when first used; any stored text other than "gon" means degrees.
function sharedUnit() {
  if (!unit) {
    const stored = storageGet(ANGLE_UNIT_KEY)
    unit = ref<AngleUnit>(stored === null || stored === 'gon' ? 'gon' : 'degree')
  }
  return unit
}

export function useAngleUnit() {
  const current = sharedUnit()
  function setUnit(next: AngleUnit): void {
    current.value = next
    storageSet(ANGLE_UNIT_KEY, next)
  }
  /** An azimuth given in degrees, in the unit in force: gon to one decimal, degrees whole. */
  function formatAzimuth(degrees: number): { value: string; unit: string } {
    if (current.value === 'gon') return { value: degreesToGon(degrees).toFixed(1), unit: ' gon' }
    return { value: String(Math.round(degrees)), unit: '°' }
  }
  return { unit: readonly(current), setUnit, formatAzimuth }
}
