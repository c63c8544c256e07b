/*
 * Checks the readers that turn loosely typed form options into definite values. Absent options,
 * unusable values and texts from older documents each go through the readers, and the results are
 * compared with the shared defaults.
 */
import { describe, expect, it } from 'vitest'
import {
  allowDeleteOf,
  arrayLayoutOf,
  fieldFormatOf,
  FORM_OPTION_DEFAULTS,
  optionFlag,
  pointShapeOf,
  preferredWidthOf,
  radiusMOf,
} from './formOptions'

describe('form options', () => {
  it('reads absent options as their defaults', () => {
    // Values that are not objects must read like an empty options object, without throwing.
    for (const options of [undefined, null, {}, 'x']) {
      expect({
        width: preferredWidthOf(options),
        shape: pointShapeOf(options),
        layout: arrayLayoutOf(options),
        allowDelete: allowDeleteOf(options),
        allowSort: optionFlag(options, 'allowSort'),
        allowMapCapture: optionFlag(options, 'allowMapCapture'),
        allowGeojsonUpload: optionFlag(options, 'allowGeojsonUpload'),
        readonly: optionFlag(options, 'readonly'),
        radiusM: radiusMOf(options),
        format: fieldFormatOf(options),
      }).toEqual({
        width: 300,
        shape: 'circle',
        layout: 'vertical',
        allowDelete: true,
        allowSort: true,
        allowMapCapture: true,
        allowGeojsonUpload: true,
        readonly: false,
        radiusM: undefined,
        format: { format: undefined, sliderIfPossible: false },
      })
    }
    // All readers share this one table, so a write to it would change the defaults everywhere.
    expect(Object.isFrozen(FORM_OPTION_DEFAULTS)).toBe(true)
  })

  // Rounding comes before the check for a value above 0, and a rejected preferredWidth still lets
  // minWidth count: 0 is dropped, then "150" gives 150. With neither usable, the result is 300.
  it.each([
    [{ preferredWidth: '240.4' }, 240],
    [{ preferredWidth: 199.5 }, 200],
    [{ minWidth: 180 }, 180],
    [{ preferredWidth: 320, minWidth: 100 }, 320],
    [{ preferredWidth: 0, minWidth: '150' }, 150],
    [{ preferredWidth: -5 }, 300],
    [{ preferredWidth: 'wide' }, 300],
    [{ preferredWidth: '' }, 300],
  ])('reads the width of %o as %s', (options, width) => {
    expect(preferredWidthOf(options)).toBe(width)
  })

  it.each([
    [{ radiusM: '12.5' }, 12.5],
    [{ radiusM: 3 }, 3],
    [{ radiusM: 0 }, undefined],
    [{ radiusM: 'x' }, undefined],
  ])('reads radiusM of %o as %s', (options, radius) => {
    expect(radiusMOf(options)).toBe(radius)
  })

  // The old "slider" format wins even over an explicit sliderIfPossible of false, and it leaves no
  // format behind.
  it.each([
    [{ format: 'slider' }, { format: undefined, sliderIfPossible: true }],
    [{ format: 'slider', sliderIfPossible: false }, { format: undefined, sliderIfPossible: true }],
    [{ format: 'date' }, { format: 'date', sliderIfPossible: false }],
    [{ sliderIfPossible: true }, { format: undefined, sliderIfPossible: true }],
  ])('reads the format of %o', (options, expected) => {
    expect(fieldFormatOf(options)).toEqual(expected)
  })

  // A flag that is on by default goes off only for false or the text "false", so null keeps it on.
  it.each([
    [false, false],
    ['false', false],
    [true, true],
    ['true', true],
    [null, true],
  ])('lets allowMapCapture %s allow capture: %s', (value, allowed) => {
    expect(optionFlag({ allowMapCapture: value }, 'allowMapCapture')).toBe(allowed)
  })

  it('reads the choices of shape, layout and deletion', () => {
    expect([pointShapeOf({ shape: 'ring' }), pointShapeOf({ shape: 'square' })]).toEqual(['ring', 'circle'])
    expect([arrayLayoutOf({ layout: 'table' }), arrayLayoutOf({ layout: 'grid' })]).toEqual(['table', 'vertical'])
    // Deletion has three outcomes, so "new" must come back as that text and not as true.
    expect([allowDeleteOf({ allowDelete: 'new' }), allowDeleteOf({ allowDelete: false }), allowDeleteOf({ allowDelete: 'false' })]).toEqual(['new', false, false])
    // For a flag that is off by default, the text "true" is not enough; only the boolean switches
    // it on.
    expect([optionFlag({ readonly: 'true' }, 'readonly'), optionFlag({ readonly: true }, 'readonly')]).toEqual([false, true])
  })
})
