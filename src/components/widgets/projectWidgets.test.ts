/*
 * Compares the default layout of each area, the card links and the card order with fixed
 * expectations. No widget is rendered, so the components behind the cards are never loaded.
 */
import { describe, expect, it } from 'vitest'
import { PROJECT_WIDGETS, defaultWidgetLayout, projectWidget, widgetLink } from './projectWidgets'

/**
 * Reduces each card to id, position and size to keep the table short; the minimum size and the
 * widget key have their own test below.
 */
const place = (kind: 'system' | 'tenant' | 'org') => defaultWidgetLayout(kind).map(({ i, x, y, w, h }) => [i, x, y, w, h])

describe('defaultWidgetLayout', () => {
  // Records and processes fill 6 + 6 = 12 columns, so groups starts a new row at y = 4, the height
  // of the taller processes card. The next rows follow at 4 + 4 = 8 and 8 + 3 = 11. In the org
  // area groups fits beside records, as 6 + 4 = 10.
  it.each([
    [
      'system',
      [
        ['records', 0, 0, 6, 3],
        ['processes', 6, 0, 6, 4],
        ['groups', 0, 4, 4, 4],
        ['schemas', 4, 4, 4, 4],
        ['organizations', 8, 4, 4, 4],
        ['news', 0, 8, 4, 3],
        ['map', 4, 8, 4, 3],
        ['visibility', 8, 8, 4, 3],
        ['recordShares', 0, 11, 4, 3],
        ['labels', 4, 11, 4, 3],
        ['tenant', 8, 11, 4, 2],
      ],
    ],
    [
      'tenant',
      [
        ['records', 0, 0, 6, 3],
        ['processes', 6, 0, 6, 4],
        ['groups', 0, 4, 4, 4],
        ['schemas', 4, 4, 4, 4],
        ['organizations', 8, 4, 4, 4],
        ['news', 0, 8, 4, 3],
        ['map', 4, 8, 4, 3],
        ['visibility', 8, 8, 4, 3],
        ['recordShares', 0, 11, 4, 3],
      ],
    ],
    [
      'org',
      [
        ['records', 0, 0, 6, 3],
        ['groups', 6, 0, 4, 4],
      ],
    ],
  ] as const)('packs the %s area', (kind, expected) => {
    expect(place(kind)).toEqual(expected)
  })

  it('gives every card its key as grid id and widget, and the minimum of 3 × 2', () => {
    for (const item of defaultWidgetLayout('system')) {
      expect(item).toMatchObject({ i: item.widget, minW: 3, minH: 2 })
    }
  })
})

describe('widgetLink', () => {
  it('leads below the area and the project, and is absent for cards without a sub-page', () => {
    const link = (key: string) => widgetLink('/tenant/t1', 'p1', projectWidget(key)!)
    // The path uses the card's route, which can differ from its key, as it does here.
    expect(link('records')).toBe('/tenant/t1/project/p1/management')
    expect(link('map')).toBe('/tenant/t1/project/p1/map-settings')
    expect(link('visibility')).toBeNull()
    expect(link('recordShares')).toBeNull()
  })

  it('holds the eleven cards in reading order', () => {
    expect(PROJECT_WIDGETS.map((e) => e.key)).toEqual(['records', 'processes', 'groups', 'schemas', 'organizations', 'news', 'map', 'visibility', 'recordShares', 'labels', 'tenant'])
  })
})
