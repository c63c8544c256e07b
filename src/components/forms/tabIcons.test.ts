/*
 * Pins the icon list by length, order and unique names, and checks that looking up an unlisted
 * name gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { leafOutline, lockClosedOutline } from 'ionicons/icons'
import { TAB_ICONS, iconByName } from './tabIcons'

describe('tab icons', () => {
  it('offers 64 outline icons, from navigate to lock-closed', () => {
    expect(TAB_ICONS).toHaveLength(64)
    expect(TAB_ICONS[0]!.name).toBe('navigate-outline')
    expect(TAB_ICONS[8]).toEqual({ name: 'leaf-outline', icon: leafOutline })
    expect(TAB_ICONS[63]).toEqual({ name: 'lock-closed-outline', icon: lockClosedOutline })
    expect(new Set(TAB_ICONS.map((t) => t.name)).size).toBe(64)
    expect(TAB_ICONS.every((t) => t.name.endsWith('-outline') && t.icon.startsWith('data:image/svg+xml'))).toBe(true)
  })

  // 'leaf' lacks the '-outline' ending, and 'toString' is a name that a lookup on a plain object
  // would find on its prototype.
  it.each([['leaf', undefined], ['', undefined], [42, undefined], ['toString', undefined]])('iconByName(%j) is nothing', (name, icon) => {
    expect(iconByName(name)).toBe(icon)
  })
})
