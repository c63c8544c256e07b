/*
 * Checks the crop geometry without a canvas: an odd leftover is floored, so height 301 at side 200
 * gives y 50.
 */
import { describe, expect, it } from 'vitest'
import { centredSquare } from './squareCrop'

describe('centredSquare', () => {
  it.each([
    [300, 200, { x: 50, y: 0, side: 200 }],
    [151, 150, { x: 0, y: 0, side: 150 }],
    [200, 301, { x: 0, y: 50, side: 200 }],
    [150, 150, { x: 0, y: 0, side: 150 }],
  ])('%d × %d takes %o', (width, height, region) => {
    expect(centredSquare(width, height)).toEqual(region)
  })
})
