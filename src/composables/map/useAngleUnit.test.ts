import { beforeEach, describe, expect, it, vi } from 'vitest'

/** The composable as a freshly loaded page has it (the unit is read once per page). */
async function freshPage(stored?: string) {
  localStorage.clear()
  if (stored !== undefined) localStorage.setItem('app-angle-unit', stored)
  vi.resetModules()
  return (await import('./useAngleUnit')).useAngleUnit
}

beforeEach(() => localStorage.clear())

describe('useAngleUnit', () => {
  it.each([
    [undefined, 90, { value: '100.0', unit: ' gon' }],
    ['gon', 359.6, { value: '399.6', unit: ' gon' }],
    ['degree', 90, { value: '90', unit: '°' }],
    ['degree', 359.6, { value: '360', unit: '°' }],
    ['radian', 90, { value: '90', unit: '°' }],
  ])('stored %s: %d° is shown as %j', async (stored, degrees, shown) => {
    const useAngleUnit = await freshPage(stored)
    expect(useAngleUnit().formatAzimuth(degrees)).toEqual(shown)
  })

  it('shares one unit between callers and stores a change', async () => {
    const useAngleUnit = await freshPage()
    const settings = useAngleUnit()
    const control = useAngleUnit()
    expect(control.unit.value).toBe('gon')
    settings.setUnit('degree')
    expect(control.unit.value).toBe('degree')
    expect(control.formatAzimuth(45).unit).toBe('°')
    expect(localStorage.getItem('app-angle-unit')).toBe('degree')
    // Read once per page: a value written behind its back changes nothing until the next load.
    localStorage.setItem('app-angle-unit', 'gon')
    expect(useAngleUnit().unit.value).toBe('degree')
  })
})
