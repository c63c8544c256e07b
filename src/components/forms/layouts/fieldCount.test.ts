/*
 * Checks how the fields inside an element are counted and how many elements of a layout are drawn
 * at once when a form opens. The tests measure the allowance with budget() instead of fixing its
 * size. That allowance is state shared between layouts, so a new burst has to begin after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { UISchemaElement } from '@jsonforms/core'
import { countImmediateField, takeImmediateElements } from '../deferred/deferredMount'
import { fieldCount } from './layoutElements'

const control = (name: string) => ({ type: 'Control', scope: `#/properties/${name}` }) as UISchemaElement
const group = (...elements: UISchemaElement[]) => ({ type: 'Group', elements }) as unknown as UISchemaElement

// The burst's few screens of fields, read without using any of them.
const budget = () => takeImmediateElements(Array(10000).fill(1))
const nextBurst = () => new Promise<void>((resolve) => queueMicrotask(resolve))

describe('what a large form renders with its first burst', () => {
  afterEach(nextBurst)

  it('counts the fields of nested layouts, an empty layout as none and a label as one', () => {
    const form = group(control('a'), group(control('b'), control('c'), group()), { type: 'Label', text: 'x' } as UISchemaElement)
    expect(fieldCount(form)).toBe(4)
    expect(fieldCount(group())).toBe(0)
  })

  // The element that crosses the limit is still taken: with an allowance of 40, 13 groups of three
  // hold 39 fields, so a 14th is drawn too. By the same rule a first group of 120 is taken alone.
  it.each([
    ['a flat layout of 300 fields', Array(300).fill(1), (b: number) => b],
    ['groups of three fields', Array(100).fill(3), (b: number) => Math.ceil(b / 3)],
    ['one large group first, split again inside it', [120, 3, 3], () => 1],
    ['a small form', [1, 1, 1], () => 3],
  ])('takes the elements that fit a few screens: %s', (_case, counts, taken) => {
    expect(budget()).toBeGreaterThan(20)
    expect(takeImmediateElements(counts)).toBe(taken(budget()))
  })

  // Asking takes nothing from the allowance, only countImmediateField does; so ten offered before
  // the loop still leave exactly five after it.
  it('shares the screens between the layouts of one burst as their fields render, and starts again with the next', async () => {
    const screens = budget()
    expect(takeImmediateElements(Array(10).fill(1))).toBe(10)
    for (let i = 0; i < screens - 5; i++) countImmediateField()
    expect(takeImmediateElements(Array(10).fill(1))).toBe(5)
    for (let i = 0; i < 5; i++) countImmediateField()
    expect(takeImmediateElements([1])).toBe(0)
    await nextBurst()
    expect(budget()).toBe(screens)
  })
})
