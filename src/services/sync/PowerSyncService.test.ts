/*
 * Checks, as a pure function of route and page type, where userSwitchNavigation sends the page
 * after a change of user. On sign-in routes such as the login page, ref is followed if it is a
 * path within the app and otherwise gives the start page; the remaining routes reload in place.
 */
import { describe, expect, it } from 'vitest'
import { userSwitchNavigation } from './PowerSyncService'

describe('where the page goes when another user signed in', () => {
  it.each([
    ['/auth/login?ref=/project/p1', { kind: 'replace', path: '/project/p1' }],
    ['/auth/login?ref=%2Fproject%2Fp1%3Fedit%3Dr1', { kind: 'replace', path: '/project/p1?edit=r1' }],
    ['/auth/callback?code=c1&consent=signUp&ref=%2Fsettings', { kind: 'reload' }],
    ['/auth/callbackx?ref=/project/p1', { kind: 'replace', path: '/project/p1' }],
    ['/auth/set-password?code=c1', { kind: 'reload' }],
    ['/auth/set-password', { kind: 'reload' }],
    ['/auth/login?ref=project/p1', { kind: 'replace', path: '/' }],
    ['/auth/login?ref=//evil.example/x', { kind: 'replace', path: '/' }],
    ['/auth/login?ref=/%5Cevil.example', { kind: 'replace', path: '/' }],
    ['/auth/login?ref=https://evil.example/', { kind: 'replace', path: '/' }],
    ['/auth/join/abc?ref=/project/p1', { kind: 'reload' }],
    ['/project/p1?edit=r1', { kind: 'reload' }],
    ['/authx/login?ref=/project/p1', { kind: 'reload' }],
  ])('from %s on the web', (route, expected) => {
    // Browsers read // and /\ at the start of an address as another host, so such a ref falls back
    // to / although it begins with a slash.
    expect(userSwitchNavigation(route, false)).toEqual(expected)
  })

  it.each([
    ['/auth/login?ref=/project/p1', { kind: 'fragment', route: '/project/p1' }],
    ['/auth/signup', { kind: 'fragment', route: '/' }],
    ['/settings', { kind: 'reload' }],
  ])('from %s in a page loaded from a file', (route, expected) => {
    expect(userSwitchNavigation(route, true)).toEqual(expected)
  })
})
