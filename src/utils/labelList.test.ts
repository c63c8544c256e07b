/*
 * Checks splitting at commas and semicolons: runs of separators yield no empty labels, while inner
 * spaces stay.
 */
import { describe, expect, it } from 'vitest'
import { splitLabelList } from './labelList'

describe('splitLabelList', () => {
  it.each([
    ['A1, A2;A3,,', ['A1', 'A2', 'A3']],
    [' , ; ,', []],
    ['', []],
    ['  Oak 7  ', ['Oak 7']],
    ['a;b;;c', ['a', 'b', 'c']],
  ])('%j gives %j', (text, labels) => {
    expect(splitLabelList(text)).toEqual(labels)
  })
})
