/*
 * Runs the remember, read and forget functions against the browser's local storage, then against
 * one whose methods throw. The steps within a test build on each other, so their order matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { LAST_PROJECT_KEY, forgetLastProject, getLastProject, rememberLastProject } from './lastProject'

beforeEach(() => localStorage.clear())

describe('last opened project', () => {
  // "p2" does not match the stored "p1", so that call must leave the entry alone.
  it('remembers a project, ignores an empty id and forgets it only when asked for that one or for any', () => {
    rememberLastProject('p1')
    rememberLastProject('')
    expect(getLastProject()).toBe('p1')
    forgetLastProject('p2')
    expect(getLastProject()).toBe('p1')
    forgetLastProject('p1')
    expect(getLastProject()).toBeNull()
    rememberLastProject('p3')
    forgetLastProject()
    expect(localStorage.getItem(LAST_PROJECT_KEY)).toBeNull()
  })

  it('reads an empty stored value as none and survives a storage that refuses access', () => {
    localStorage.setItem(LAST_PROJECT_KEY, '')
    expect(getLastProject()).toBeNull()
    // The methods live on the prototype, so spying there also reaches localStorage.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError')
    })
    expect(getLastProject()).toBeNull()
    expect(() => rememberLastProject('p1')).not.toThrow()
    vi.restoreAllMocks()
  })
})
